import { router } from 'expo-router';
import { Text } from 'react-native';

import { Screen } from '@/ui/screen';
import { TitleBar } from '@/ui/title-bar';

export function PrivacyScreen() {
  return (
    <Screen>
      <TitleBar title="隐私政策" onBack={() => router.back()} />
      <Text style={{ padding: 24 }}>隐私政策</Text>
    </Screen>
  );
}
