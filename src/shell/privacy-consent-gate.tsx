import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, AppState, BackHandler, StyleSheet, View, type AppStateStatus } from 'react-native';

import { prefetchAuthClient } from '@/ledger/identity';
import { ConsentStore } from '@/shell/consent-store';
import { PrivacyConsentModal } from '@/shell/privacy-consent-modal';
import { ON_BRAND, PRIMARY_COLOR, THEME } from '@/theme/palette';
import { fontSize } from '@/theme/tokens';
import { useSchemeName } from '@/theme/use-theme';
import { Text } from '@/ui/text';

export type ConsentState = 'checking' | 'given' | 'not-given';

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
    // A first start signs in as soon as consent is given: its auth code comes while the dialog is read.
    prefetchAuthClient().catch(() => undefined);
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [isDialogShown]);

  if (consent === 'checking') {
    return (
      <View style={[styles.fill, styles.centered, { backgroundColor: PRIMARY_COLOR }]} testID="consent-waiting">
        <ActivityIndicator size="large" color={ON_BRAND} />
      </View>
    );
  }

  if (consent === 'given') return <>{children}</>;

  if (isExited) {
    return (
      <View style={[styles.fill, styles.centered, { backgroundColor: THEME[scheme].gateBackground }]} testID="app-closed">
        <Text style={[styles.closedText, { color: THEME[scheme].gateText }]}>应用已关闭，可以关闭此页面。</Text>
      </View>
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: THEME[scheme].gateBackground }]} testID="consent-gate">
      <PrivacyConsentModal onAgree={() => setConsent('given')} onExitFailed={() => setIsExited(true)} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center' },
  closedText: { fontSize: fontSize.large },
});
