/*
 * Shows notification previews one at a time in a modal dialog, queuing those that arrive while one
 * is open. The notification facade hands showPreviewDialog to the preview substitute on the web.
 * Content enters a module-level queue, and showNext moves its head into a named overlay. Closing
 * the dialog calls showNext again, so the queue drains itself until it is empty and the overlay is
 * taken down. The queue and the showing flag live outside React, so they are shared by all
 * callers.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { hideOverlay, showOverlay } from '@/ui/overlay';
import { EXPENSE_COLOR, SHADE, withAlpha } from '@/theme/palette';
import { fontSize, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Text } from '@/ui/text';

import { translate } from './messages';
import type { PreviewDialogContent } from './preview-substitute';

const OVERLAY_NAME = 'notification-preview';

interface PreviewDialogProps extends PreviewDialogContent {
  onDismiss: () => void;
}

/** The web build's stand-in for a system alert: what would have gone to the device. */
function PreviewDialog({ title, details, errors, onDismiss }: PreviewDialogProps) {
  const palette = usePalette();
  const { fill: accent, onAccent } = useAccentRoles();
  return (
    <View style={styles.backdrop} testID="notification-preview-dialog" accessibilityViewIsModal>
      <View
        role="dialog"
        aria-modal
        aria-label={title}
        style={[styles.card, { backgroundColor: palette.card, borderColor: palette.border }]}
      >
        <Text style={[styles.title, { color: palette.foreground }]} accessibilityRole="header">
          {title}
        </Text>
        <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
          {details.map((line, index) => (
            <Text key={`d${index}`} style={[styles.detail, { color: palette.foreground }]}>
              {line}
            </Text>
          ))}
          {errors.length > 0 && (
            <View
              style={[styles.errorBox, { backgroundColor: withAlpha(EXPENSE_COLOR, 0.08) }]}
              testID="notification-preview-errors"
            >
              {errors.map((line, index) => (
                <Text key={`e${index}`} style={[styles.error, { color: palette.expenseText }]}>
                  • {line}
                </Text>
              ))}
            </View>
          )}
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          onPress={onDismiss}
          style={[styles.button, { backgroundColor: accent }]}
          testID="notification-preview-dismiss"
        >
          <Text style={[styles.buttonText, { color: onAccent }]}>{translate('common.dismiss')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Contents not yet shown, oldest first. The one on screen has already been shifted out, so an
 * empty array does not mean that no dialog is open; isShowing tells that.
 */
const waiting: PreviewDialogContent[] = [];
let isShowing = false;

/**
 * Serves both as the start of a run and as the dismiss handler. With A and B queued, the first
 * call shows A, dismissing A shows B, and dismissing B finds nothing left, clears the flag and
 * hides the overlay.
 */
function showNext(): void {
  const next = waiting.shift();
  if (!next) {
    isShowing = false;
    hideOverlay(OVERLAY_NAME);
    return;
  }
  isShowing = true;
  showOverlay(OVERLAY_NAME, <PreviewDialog {...next} onDismiss={showNext} />);
}

/** Previews come one after another, like stacked system alerts: each waits for the one before to close. */
export function showPreviewDialog(content: PreviewDialogContent): void {
  // Pushed before the check, because showNext takes its content from the queue. While a dialog is
  // open, the push alone is enough: its dismissal will pick this entry up.
  waiting.push(content);
  if (!isShowing) showNext();
}

/**
 * The card is capped at 80% of the height, and long details scroll inside the body, which keeps
 * the dismiss button in view.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: withAlpha(SHADE, 0.45),
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xxl,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '80%',
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    padding: space.xl,
  },
  title: { fontSize: fontSize.sectionTitle, fontWeight: '700', marginBottom: space.md },
  body: { flexGrow: 0 },
  bodyContent: { gap: space.xs },
  detail: { fontSize: fontSize.body, lineHeight: 20 },
  errorBox: { marginTop: space.sm, borderRadius: radius.smPlus, padding: space.smPlus, gap: space.xxs },
  error: { fontSize: fontSize.small, lineHeight: 18 },
  button: { marginTop: space.lg, borderRadius: radius.md, paddingVertical: space.md, alignItems: 'center' },
  buttonText: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
});
