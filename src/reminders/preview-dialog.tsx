import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { hideOverlay, showOverlay } from '@/shell/overlay';
import { EXPENSE_COLOR, withAlpha } from '@/shell/palette';
import { useAccentTheme, usePalette } from '@/shell/use-theme';

import { translate } from './messages';
import type { PreviewDialogContent } from './preview-substitute';

const OVERLAY_NAME = 'notification-preview';

interface PreviewDialogProps extends PreviewDialogContent {
  onDismiss: () => void;
}

/** The web build's stand-in for a system alert: what would have gone to the device. */
export function PreviewDialog({ title, details, errors, onDismiss }: PreviewDialogProps) {
  const palette = usePalette();
  const theme = useAccentTheme();
  return (
    <View style={styles.backdrop} testID="notification-preview-dialog" accessibilityViewIsModal>
      <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.border }]}>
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
            <View style={[styles.errorBox, { backgroundColor: withAlpha(EXPENSE_COLOR, 0.08) }]} testID="notification-preview-errors">
              {errors.map((line, index) => (
                <Text key={`e${index}`} style={[styles.error, { color: EXPENSE_COLOR }]}>
                  • {line}
                </Text>
              ))}
            </View>
          )}
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          onPress={onDismiss}
          style={[styles.button, { backgroundColor: theme.color }]}
          testID="notification-preview-dismiss"
        >
          <Text style={styles.buttonText}>{translate('common.dismiss')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const waiting: PreviewDialogContent[] = [];
let isShowing = false;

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
  waiting.push(content);
  if (!isShowing) showNext();
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '80%',
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 20,
  },
  title: { fontSize: 17, fontWeight: '700', marginBottom: 12 },
  body: { flexGrow: 0 },
  bodyContent: { gap: 6 },
  detail: { fontSize: 14, lineHeight: 20 },
  errorBox: { marginTop: 8, borderRadius: 10, padding: 10, gap: 4 },
  error: { fontSize: 13, lineHeight: 18 },
  button: { marginTop: 16, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});
