import { useEffect, useRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { space } from '@/theme/tokens';

/**
 * A scrolling form that stays above the on-screen keyboard. Taps on controls act at once while the
 * keyboard is open instead of only closing it.
 */
export function FormScroll({
  children,
  contentStyle,
  endInView = '',
}: {
  children: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  /** When this turns to a new non-empty text (an error line over the form's last button), the form scrolls to its end. */
  endInView?: string;
}) {
  const scroll = useRef<ScrollView>(null);
  useEffect(() => {
    if (endInView) scroll.current?.scrollToEnd({ animated: true });
  }, [endInView]);
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView
        ref={scroll}
        style={styles.fill}
        contentContainerStyle={[styles.content, contentStyle]}
        keyboardShouldPersistTaps="handled"
        // On the web any scroll counts as a drag and blurs the focused field, even the scroll that
        // brings a field reached by Tab into view: the keys typed next would go nowhere.
        keyboardDismissMode={Platform.OS === 'web' ? 'none' : 'on-drag'}
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: space.lg, paddingBottom: space.xxxl },
});
