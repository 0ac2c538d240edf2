import { router } from 'expo-router';
import { Text } from 'react-native';

import { Screen } from '@/ui/screen';
import { TitleBar } from '@/ui/title-bar';

export function SignIn() {
  return (
    <Screen>
      <TitleBar title="手机号登录" onBack={() => router.back()} />
      <Text style={{ padding: 24 }}>手机号登录</Text>
    </Screen>
  );
}
