/*
 * Connects the outbox to the running app and draws nothing in place itself. On mount it hands the
 * outbox the events that should make it send again, then listens for saves that were kept for
 * later. Each such save puts a short notice in the overlay layer, which a timer takes down.
 */
import { useEffect } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import { Outbox, SAVED_FOR_LATER_MESSAGE } from '@/ledger/outbox/outbox';
import { fontSize, radius, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { hideOverlay, showOverlay } from '@/ui/overlay';
import { Text } from '@/ui/text';

const NOTICE = 'saved-for-later';
const NOTICE_MS = 2500;

/** Sends the queue of unsent writes at start, on return to the foreground and when the network is back. */
function sendTriggers(again: () => void): () => void {
  // Only 'active' counts; the move to the background is also a change but must not start a send.
  const appState = AppState.addEventListener('change', (state) => {
    if (state === 'active') again();
  });
  // The global event functions are optional here because they exist in browsers but not on every
  // platform; where they are missing, the optional calls do nothing.
  const web = globalThis as {
    addEventListener?: Window['addEventListener'];
    removeEventListener?: Window['removeEventListener'];
  };
  web.addEventListener?.('online', again);
  return () => {
    appState.remove();
    web.removeEventListener?.('online', again);
  };
}

function SavedForLaterNotice() {
  const palette = usePalette();
  return (
    <View style={styles.wrap} pointerEvents="none">
      <View
        style={[styles.notice, { backgroundColor: palette.card, borderColor: palette.border }]}
        testID="saved-for-later"
        accessibilityLiveRegion="polite"
      >
        <Text style={styles.text}>{SAVED_FOR_LATER_MESSAGE}</Text>
      </View>
    </View>
  );
}

/** Starts the outbox's sender once the app may talk to the backend, and says when a save was kept for later. */
export function OutboxHost() {
  useEffect(() => {
    Outbox.start(sendTriggers);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = Outbox.onSavedForLater(() => {
      showOverlay(NOTICE, <SavedForLaterNotice />);
      // A new save restarts the countdown: with a second one 2000 ms after the first, the notice
      // goes at 4500 ms and not at 2500.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => hideOverlay(NOTICE), NOTICE_MS);
    });
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, []);
  return null;
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 96, alignItems: 'center' },
  notice: {
    borderRadius: radius.xl,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: space.lg,
    paddingVertical: space.smPlus,
  },
  text: { fontSize: fontSize.body },
});
