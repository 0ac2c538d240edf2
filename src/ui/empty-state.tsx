import type { ReactNode } from 'react';
import { StyleSheet, Text as NativeText, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { fontSize, space } from '@/theme/tokens';
import { Text } from '@/ui/text';

export interface EmptyStateProps {
  emoji: string;
  message: string;
  /** The emoji's size; the token `emptyEmoji` when not given. */
  emojiSize?: number;
  /** A button or link under the message. */
  action?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Overrides for the message line, such as its distance from the emoji. */
  messageStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/** What a list or card shows when it has loaded and holds nothing: an emoji, a line, maybe an action. */
export function EmptyState({
  emoji,
  message,
  emojiSize = fontSize.emptyEmoji,
  action,
  style,
  messageStyle,
  testID,
}: EmptyStateProps) {
  return (
    <View style={[styles.box, style]} testID={testID}>
      {/* The emoji keeps the platform's own text colour: it is a picture, not a line of the palette. */}
      <NativeText style={{ fontSize: emojiSize }} aria-hidden>
        {emoji}
      </NativeText>
      <Text tone="muted" style={[styles.message, messageStyle]}>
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
