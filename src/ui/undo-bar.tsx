/*
 * Floats the store's current undo offer over the screen and runs the undo when its button is
 * pressed. The outer component only follows the store, while the inner one holds the timer, busy
 * flag and error text of a single offer. An offer goes away when its time runs out, when its undo
 * succeeds or when a newer one replaces it.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { failureMessage } from '@/ledger/failures';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { Text } from '@/ui/text';
import { UNDO_WINDOW_MS, type UndoOffer, UndoStore } from '@/ui/undo-store';

const UNDO_FAILED_MESSAGE = '撤销失败';

/**
 * "已删除 · 撤销" for a few seconds after a delete, floating `bottom` above the screen's foot (over
 * the tab bar, beside the raised add button's row).
 */
export function UndoBar({ bottom }: { bottom: number }) {
  // The store hands back the same object until the offer changes, so a notice about ledger changes
  // alone draws nothing again here.
  const offer = useSyncExternalStore(UndoStore.subscribe, UndoStore.current, UndoStore.current);
  // The key remounts the bar for each new offer; otherwise a delete following a failed undo would
  // inherit the error text and have no button.
  return offer ? <OfferBar key={offer.key} offer={offer} bottom={bottom} /> : null;
}

function OfferBar({ offer, bottom }: { offer: UndoOffer & { key: number }; bottom: number }) {
  const palette = usePalette();
  const [isBusy, setIsBusy] = useState(false);
  const [errorText, setErrorText] = useState('');

  useEffect(() => {
    // Runs from mount and is not restarted by a press: an undo failing after 3 of the 5 seconds
    // shows its message for about 2.
    const timer = setTimeout(() => UndoStore.dismiss(offer.key), UNDO_WINDOW_MS);
    return () => clearTimeout(timer);
  }, [offer.key]);

  const handleUndo = async () => {
    setIsBusy(true);
    try {
      await offer.undo();
      // Matching by key leaves a newer offer standing if one arrived during the wait.
      UndoStore.dismiss(offer.key);
      // Comes after the awaited undo, so screens that reload find the entry restored; a failure
      // skips it.
      UndoStore.ledgerChanged();
    } catch (error) {
      setErrorText(failureMessage(error, UNDO_FAILED_MESSAGE));
      setIsBusy(false);
    }
  };

  return (
    <View style={[styles.wrap, { bottom }]} pointerEvents="box-none">
      <View style={[styles.bar, { backgroundColor: palette.foreground }]} accessibilityLiveRegion="polite" testID="undo-bar">
        <Text style={[styles.text, { color: palette.background }]} numberOfLines={2}>
          {errorText || '已删除 ·'}
        </Text>
        {errorText ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="撤销删除"
            accessibilityState={{ disabled: isBusy, busy: isBusy }}
            disabled={isBusy}
            onPress={() => void handleUndo()}
            style={styles.action}
            testID="undo-action"
          >
            <Text style={[styles.actionText, { color: palette.background, opacity: isBusy ? 0.6 : 1 }]}>撤销</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: space.lg, right: space.lg, alignItems: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius.lg,
    paddingLeft: space.lg,
    paddingRight: space.xs,
    minHeight: MIN_TOUCH + space.sm,
    maxWidth: 360,
  },
  text: { fontSize: fontSize.body, flexShrink: 1, paddingVertical: space.sm },
  action: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, justifyContent: 'center', paddingHorizontal: space.md },
  actionText: { fontSize: fontSize.body, fontWeight: '700', textDecorationLine: 'underline' },
});
