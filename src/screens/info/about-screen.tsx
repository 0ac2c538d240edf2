import { router } from 'expo-router';
import { Text } from 'react-native';

import { Screen } from '@/ui/screen';
import { TitleBar } from '@/ui/title-bar';

export function AboutScreen() {
  return (
    <Screen>
      <TitleBar title="关于" onBack={() => router.back()} />
      <Text style={{ padding: 24 }}>关于</Text>
    </Screen>
  );
}
