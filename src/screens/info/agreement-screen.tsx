import { router } from 'expo-router';
import { Text } from 'react-native';

import { Screen } from '@/ui/screen';
import { TitleBar } from '@/ui/title-bar';

export function AgreementScreen() {
  return (
    <Screen>
      <TitleBar title="用户服务协议" onBack={() => router.back()} />
      <Text style={{ padding: 24 }}>用户服务协议</Text>
    </Screen>
  );
}
