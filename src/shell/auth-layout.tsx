import { Stack } from 'expo-router';

import { sceneLayout } from '@/ui/scene-focus';

export function AuthLayout() {
  return <Stack screenOptions={{ headerShown: false }} screenLayout={sceneLayout} />;
}
