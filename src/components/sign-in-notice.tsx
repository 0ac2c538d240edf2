/*
 * Shows at most one line about the sign-in: that it has ended, else that a hand-over is pending,
 * else what the last one did. The first two are read asynchronously and read again when the
 * identity module signals a change. Focusing the screen, returning to the app or pressing retry
 * calls finishHandover, and its outcome goes through the notice store rather than straight into
 * this component's state.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { AppState, Pressable, StyleSheet, View } from 'react-native';

import { finishHandover, onEndedSignInChange, onHandoverChange, readEndedSignIn, readPendingHandover } from '@/ledger/identity';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Text } from '@/ui/text';
import { announce, mergeText, onAnnouncement, takeAnnouncement } from '@/ui/notice-store';

const ENDED_SIGN_IN_TEXT = '登录已失效，请重新登录手机号以找回账本';
export const HANDOVER_PENDING_TEXT = '本机账本还未并入手机号账本，联网后将自动重试';

// A hand-over whose answer was lost right after signing in is finished on the next try.
function retryHandover(): void {
  // Works outside the component, so a result that arrives after unmounting is still announced. A
  // failed try is dropped without a message; the next focus, return to the app or press on retry
  // starts another.
  finishHandover().then(
    (merges) => {
      const text = mergeText(merges);
      // An empty text means there is nothing to tell, so no announcement is made.
      if (text) announce(text);
    },
    () => undefined,
  );
}

/**
 * The home screen's line about the ledger's owner: that the phone sign-in was ended by the
 * backend, with the way back to it, or what the last sign-in did with the ledger.
 */
export function SignInNotice() {
  const router = useRouter();
  const { accentText } = useAccentRoles();
  const palette = usePalette();
  const [isEnded, setEnded] = useState(false);
  const [isHandoverPending, setHandoverPending] = useState(false);
  const [announcement, setAnnouncement] = useState<string | null>(null);

  useEffect(() => {
    // The reads may settle after the cleanup has run; this flag keeps them from setting state
    // then.
    let isMounted = true;
    // Local copy of what is shown. The effect runs once, so its closures would see "isEnded" only
    // as it was on the first render.
    let isEndedShown = false;
    const readEnded = () => {
      readEndedSignIn().then(
        (ended) => {
          // Renders only on a change: a first answer of null compares false with false and stops
          // here, while a later record compares false with true and goes on.
          if (!isMounted || isEndedShown === (ended !== null)) return;
          isEndedShown = ended !== null;
          setEnded(isEndedShown);
        },
        () => undefined,
      );
    };
    const readAnnouncement = () => {
      const text = takeAnnouncement();
      // With nothing waiting, the line already shown stays.
      if (text && isMounted) setAnnouncement(text);
    };
    let isPendingShown = false;
    const readPending = () => {
      readPendingHandover().then(
        (pending) => {
          // Most starts have nothing pending: no render for that.
          if (!isMounted || isPendingShown === (pending !== null)) return;
          isPendingShown = pending !== null;
          setHandoverPending(isPendingShown);
        },
        () => undefined,
      );
    };
    // The first reads pick up what happened before mounting. The subscriptions follow in the same
    // synchronous run, so no change can slip in between.
    readEnded();
    readAnnouncement();
    readPending();
    const stopEnded = onEndedSignInChange(readEnded);
    const stopAnnouncements = onAnnouncement(readAnnouncement);
    const stopHandover = onHandoverChange(readPending);
    // Only the change to "active" retries; going to the background does nothing.
    const stopAppState = AppState.addEventListener('change', (state) => state === 'active' && retryHandover());
    return () => {
      isMounted = false;
      stopEnded();
      stopAnnouncements();
      stopHandover();
      stopAppState.remove();
    };
  }, []);

  // useCallback is needed: useFocusEffect runs again whenever it gets a new function while
  // focused, so an inline one would retry on each render.
  useFocusEffect(useCallback(() => retryHandover(), []));

  // The line about the last sign-in is said once: it goes when the screen is left.
  useFocusEffect(useCallback(() => () => setAnnouncement(null), []));

  // Tested first because it hides the other two lines. Their state is kept, so a pending hand-over
  // shows up once the sign-in is no longer ended.
  if (isEnded) {
    return (
      <View style={[styles.notice, { backgroundColor: palette.warningTint }]} testID="sign-in-ended-notice">
        <Text style={[styles.text, { color: palette.warningText }]}>{ENDED_SIGN_IN_TEXT}</Text>
        <Pressable
          accessibilityRole="link"
          onPress={() => router.push('/(auth)/sign-in')}
          style={styles.linkHit}
          testID="sign-in-ended-link"
        >
          <Text style={[styles.link, { color: accentText }]}>去登录</Text>
        </Pressable>
      </View>
    );
  }
  if (isHandoverPending) {
    return (
      <View style={[styles.notice, { backgroundColor: palette.warningTint }]} testID="handover-pending-notice">
        <Text style={[styles.text, { color: palette.warningText }]}>{HANDOVER_PENDING_TEXT}</Text>
        <Pressable accessibilityRole="button" onPress={retryHandover} style={styles.linkHit} testID="handover-retry">
          <Text style={[styles.link, { color: accentText }]}>重试</Text>
        </Pressable>
      </View>
    );
  }
  if (!announcement) return null;
  return (
    <View style={[styles.notice, { backgroundColor: palette.successTint }]} testID="sign-in-outcome">
      <Text style={[styles.text, { color: palette.incomeText }]}>{announcement}</Text>
    </View>
  );
}

/**
 * The link's negative vertical margin equals the notice's vertical padding, so its taller touch
 * area reaches into that padding instead of making the notice higher by its full height.
 */
const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    borderRadius: radius.md,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.smPlus,
    marginBottom: space.mdPlus,
  },
  text: { flex: 1, fontSize: fontSize.small, lineHeight: 19 },
  linkHit: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    marginVertical: -space.smPlus,
    alignItems: 'center',
    justifyContent: 'center',
  },
  link: { fontSize: fontSize.small, fontWeight: '700' },
});
