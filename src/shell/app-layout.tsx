import { Stack } from 'expo-router';

/** The app's stack: the tab area first, then the screens that open above the tab bar. */
export function AppLayout() {
  return (
    <Stack screenOptions={{ headerShown: false }}>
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
