import { Stack } from 'expo-router';

import { sceneLayout } from '@/ui/scene-focus';

/** The app's stack: the tab area first, then the screens that open above the tab bar. */
export function AppLayout() {
  return (
    <Stack screenOptions={{ headerShown: false }} screenLayout={sceneLayout}>
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="privacy" />
      <Stack.Screen name="agreement" />
      <Stack.Screen name="settings" />
      <Stack.Screen name="about" />
      <Stack.Screen name="categories" />
      <Stack.Screen name="category-edit" />
    </Stack>
  );
}
