import { Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BUILD_SETTINGS, buildSettingsProblem } from '@/config/build-settings';
import { KeyValueStore } from '@/platform/key-value-store';
import { log } from '@/platform/log';
import { GestureRoot } from '@/shell/gesture-root';
import { OutboxHost } from '@/shell/outbox-host';
import { OverlayHost } from '@/ui/overlay';
import { PrivacyConsentGate } from '@/shell/privacy-consent-gate';
import { sceneLayout } from '@/ui/scene-focus';
import { NAV_THEME } from '@/theme/palette';
import { space } from '@/theme/tokens';
import { usePalette, useSchemeName } from '@/theme/use-theme';
import { Text } from '@/ui/text';

const SETTINGS_PROBLEM = buildSettingsProblem(BUILD_SETTINGS);
if (SETTINGS_PROBLEM) log.error(SETTINGS_PROBLEM);

/** The top of the tree: nothing shows until the preferences are in memory. */
export function RootLayout() {
  return SETTINGS_PROBLEM ? <BuildSettingsNotice text={SETTINGS_PROBLEM} /> : <AppRoot />;
}

/** In place of the app, for a build that cannot reach its backend. */
function BuildSettingsNotice({ text }: { text: string }) {
  const palette = usePalette();
  return (
    <View style={[styles.notice, { backgroundColor: palette.background }]}>
      <Text testID="build-settings-problem">{text}</Text>
    </View>
  );
}

function AppRoot() {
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
            <Stack screenOptions={{ headerShown: false }} screenLayout={sceneLayout}>
              <Stack.Screen name="(app)" />
              <Stack.Screen name="(auth)" />
            </Stack>
            <OutboxHost />
          </PrivacyConsentGate>
          <OverlayHost />
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  notice: { flex: 1, justifyContent: 'center', padding: space.xl },
});
