import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { fontSize, space } from '@/shell/tokens';
import { Text } from '@/ui/text';

export interface EmptyStateProps {
  emoji: string;
  message: string;
  /** The emoji's size; the token `emptyEmoji` when not given. */
  emojiSize?: number;
  /** A button or link under the message. */
  action?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** What a list or card shows when it has loaded and holds nothing: an emoji, a line, maybe an action. */
export function EmptyState({ emoji, message, emojiSize = fontSize.emptyEmoji, action, style, testID }: EmptyStateProps) {
  return (
    <View style={[styles.box, style]} testID={testID}>
      <Text style={{ fontSize: emojiSize }}>{emoji}</Text>
      <Text tone="muted" style={styles.message}>
        {message}
      </Text>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: space.xxl },
  message: { marginTop: space.sm, textAlign: 'center' },
});
