import { StyleSheet, Text } from 'react-native';

import { fontSize, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';

/** A form's single error line, in the error colour; nothing when the message is empty. */
export function ErrorLine({ message, testID = 'error-line' }: { message: string; testID?: string }) {
  const palette = usePalette();
  if (!message) return null;
  return (
    <Text style={[styles.text, { color: palette.destructiveText }]} testID={testID} accessibilityLiveRegion="polite">
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: fontSize.body, lineHeight: 20, marginTop: space.md, textAlign: 'center' },
});
