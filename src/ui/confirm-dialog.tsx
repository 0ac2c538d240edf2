import { ActivityIndicator, Modal, Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { EXPENSE_COLOR, SCRIM } from '@/theme/palette';
import { fontSize, radius, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
  /** Closes the dialog; not offered while the delete runs, since a started delete cannot be called off. */
  onCancel: () => void;
  onConfirm: () => void;
  /** While set, both buttons are disabled and "确认删除" shows a small white progress indicator. */
  busy?: boolean;
  emoji?: string;
  /** Why the last delete failed; the dialog stays open with it, so the user can try again. */
  error?: string;
  /** The confirming button's text, "确认删除" unless given. */
  confirmLabel?: string;
}

/** How many closing characters of a message wrap as one, so a line never holds a lone "~". */
function tailLength(message: string): number {
  return Math.min(3, Math.max(0, message.length - 1));
}

/** The delete confirmation: a card over the dimmed screen with "取消" and "确认删除". */
export function ConfirmDialog({
  visible,
  title,
  message,
  onCancel,
  onConfirm,
  busy = false,
  emoji = '🗑️',
  error = '',
  confirmLabel = '确认删除',
}: ConfirmDialogProps) {
  const palette = usePalette();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={busy ? () => {} : onCancel}
      statusBarTranslucent
      aria-label={title}
    >
      <View style={styles.dim} testID="confirm-dialog">
        <View style={[styles.card, { backgroundColor: palette.card }]}>
          <Text style={styles.emoji} aria-hidden>
            {emoji}
          </Text>
          <Text style={[styles.title, { color: palette.foreground }]}>{title}</Text>
          <Text style={[styles.message, { color: palette.mutedText }]}>
            {message.slice(0, message.length - tailLength(message))}
            <Text style={styles.tail}>{message.slice(message.length - tailLength(message))}</Text>
          </Text>
          {error ? (
            <Text
              style={[styles.error, { color: palette.destructiveText }]}
              testID="confirm-error"
              accessibilityLiveRegion="polite"
            >
              {error}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={onCancel}
              style={[styles.button, styles.outlined, { borderColor: palette.border, opacity: busy ? 0.5 : 1 }]}
              testID="confirm-cancel"
            >
              <Text style={[styles.buttonText, { color: palette.foreground }]}>取消</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={confirmLabel}
              accessibilityState={{ disabled: busy, busy }}
              disabled={busy}
              onPress={onConfirm}
              style={[styles.button, { backgroundColor: EXPENSE_COLOR }]}
              testID="confirm-delete"
            >
              {busy ? (
                <ActivityIndicator size="small" color={palette.onExpense} testID="confirm-delete-busy" />
              ) : (
                <Text style={[styles.buttonText, { color: palette.onExpense }]}>{confirmLabel}</Text>
              )}
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: SCRIM, alignItems: 'center', justifyContent: 'center', padding: 28 },
  card: { width: '100%', maxWidth: 360, borderRadius: 22, padding: space.xxl, alignItems: 'center' },
  emoji: { fontSize: 44, marginBottom: space.sm },
  title: { fontSize: fontSize.heading, fontWeight: '700', marginBottom: space.sm },
  message: { fontSize: fontSize.body, lineHeight: 20, textAlign: 'center', marginBottom: space.xl },
  error: { fontSize: fontSize.body, lineHeight: 20, textAlign: 'center', marginTop: -8, marginBottom: space.lg },
  buttons: { flexDirection: 'row', gap: space.md, alignSelf: 'stretch' },
  button: { flex: 1, height: 46, borderRadius: radius.mdPlus, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1 },
  buttonText: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
  // The web breaks a line anywhere in Chinese text; the closing characters stay on one line.
  tail: Platform.OS === 'web' ? ({ whiteSpace: 'nowrap' } as TextStyle) : {},
});
