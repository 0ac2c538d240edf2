import { Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { KeyValueStore } from '@/platform/key-value-store';
import { GestureRoot } from '@/shell/gesture-root';
import { OverlayHost } from '@/ui/overlay';
import { PrivacyConsentGate } from '@/shell/privacy-consent-gate';
import { NAV_THEME } from '@/theme/palette';
import { useSchemeName } from '@/theme/use-theme';

/** The top of the tree: nothing shows until the preferences are in memory. */
export function RootLayout() {
  const [isStoreReady, setIsStoreReady] = useState(KeyValueStore.isReady);
  const scheme = useSchemeName();

  useEffect(() => {
    let isMounted = true;
    void KeyValueStore.ready().then(() => {
      if (isMounted) setIsStoreReady(true);
    });
    return () => {
      isMounted = false;
    };
  }, []);

  if (!isStoreReady) return null;

  return (
    <GestureRoot>
      <SafeAreaProvider>
        <ThemeProvider value={NAV_THEME[scheme]}>
          <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
          <PrivacyConsentGate>
            <Stack screenOptions={{ headerShown: false }}>
              <Stack.Screen name="(app)" />
              <Stack.Screen name="(auth)" />
            </Stack>
          </PrivacyConsentGate>
          <OverlayHost />
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
