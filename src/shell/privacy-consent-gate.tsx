import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, AppState, BackHandler, StyleSheet, Text, View, type AppStateStatus } from 'react-native';

import { ConsentStore } from '@/shell/consent-store';
import { PrivacyConsentModal } from '@/shell/privacy-consent-modal';
import { PRIMARY_COLOR } from '@/theme/palette';
import { fontSize } from '@/theme/tokens';
import { useSchemeName } from '@/theme/use-theme';

export type ConsentState = 'checking' | 'given' | 'not-given';

const GATE_BACKGROUND = { light: '#FAF8F2', dark: '#1A1612' } as const;
const WAITING_INDICATOR = '#332B20';

const readConsent = (): ConsentState => (ConsentStore.getConsentStatus() ? 'given' : 'not-given');

/** Shows the app only while consent is stored; otherwise the consent dialog, with the app closed. */
export function PrivacyConsentGate({ children }: { children: ReactNode }) {
  // The store is in memory before the gate shows, so the first render already knows.
  const [consent, setConsent] = useState<ConsentState>(readConsent);
  const [isExited, setIsExited] = useState(false);
  const lastAppState = useRef<AppStateStatus>(AppState.currentState);
  const scheme = useSchemeName();

  const checkConsent = useCallback(() => setConsent(readConsent()), []);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      const previous = lastAppState.current;
      if ((previous === 'inactive' || previous === 'background') && next === 'active') checkConsent();
      lastAppState.current = next;
    });
    return () => subscription.remove();
  }, [checkConsent]);

  const isDialogShown = consent === 'not-given' && !isExited;
  useEffect(() => {
    if (!isDialogShown) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [isDialogShown]);

  if (consent === 'checking') {
    return (
      <View style={[styles.fill, styles.centered, { backgroundColor: PRIMARY_COLOR }]} testID="consent-waiting">
        <ActivityIndicator size="large" color={WAITING_INDICATOR} />
      </View>
    );
  }

  if (consent === 'given') return <>{children}</>;

  if (isExited) {
    return (
      <View style={[styles.fill, styles.centered, { backgroundColor: GATE_BACKGROUND[scheme] }]} testID="app-closed">
        <Text style={[styles.closedText, { color: scheme === 'dark' ? '#F0EAE0' : WAITING_INDICATOR }]}>
          应用已关闭，可以关闭此页面。
        </Text>
      </View>
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: GATE_BACKGROUND[scheme] }]} testID="consent-gate">
      <PrivacyConsentModal onAgree={() => setConsent('given')} onExitFailed={() => setIsExited(true)} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center' },
  closedText: { fontSize: fontSize.large },
});
