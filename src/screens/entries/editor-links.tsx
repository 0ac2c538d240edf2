/*
 * Draws three small controls for the entry pages: a link to the transfer form, a button that saves
 * and stays, and a button that opens the editor from an existing entry. The two navigating ones
 * push their route themselves and need only the router. The save button knows nothing about saving
 * and leaves that, along with its disabled state, to its parent. All three take their colours from
 * the theme hooks at render time, so the static styles hold sizes and spacing only.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Text } from '@/ui/text';

/** "转账" at the end of the new entry's title bar: a transfer is the other thing one records. */
export function TransferLink() {
  const router = useRouter();
  const { accentText } = useAccentRoles();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel="转账"
      onPress={() => router.push('/(app)/(tabs)/transfer/create')}
      style={styles.link}
      testID="editor-transfer"
    >
      <Text style={[styles.linkText, { color: accentText }]}>转账</Text>
    </Pressable>
  );
}

/** "再记一笔": saves and stays for the next entry. */
export function SaveAgainButton({ onPress, disabled }: { onPress: () => void; disabled: boolean }) {
  const palette = usePalette();
  const { accentText } = useAccentRoles();
  // One flag does three jobs: it blocks the press, tells screen readers the button is unavailable,
  // and halves the opacity.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.again, { borderColor: palette.border, opacity: disabled ? 0.5 : 1 }]}
      testID="save-again"
    >
      <Text style={[styles.againText, { color: accentText }]}>再记一笔</Text>
    </Pressable>
  );
}

/**
 * The components above can read this constant because their bodies run at render, after the module
 * has finished loading. The link's minimum width matters because two characters alone would make a
 * narrow touch target.
 */
const styles = StyleSheet.create({
  link: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center', margin: -3 },
  linkText: { fontSize: fontSize.body, fontWeight: '600' },
  again: {
    marginTop: space.md,
    minHeight: MIN_TOUCH + space.xs,
    borderRadius: radius.lg,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  againText: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
});

/** "再记一次" on an entry's detail: the editor with the same entry, for today. */
export function RepeatEntryButton({ id }: { id: string }) {
  const router = useRouter();
  const palette = usePalette();
  const { accentText } = useAccentRoles();
  // The id travels as `repeat`, not as `id`. The detail page's edit action pushes the same route
  // with `id`, so the parameter name is what separates a repeat from an edit.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => router.push({ pathname: '/(app)/(tabs)/transaction/create', params: { repeat: id } })}
      style={[repeatStyles.button, { borderColor: palette.border, backgroundColor: palette.card }]}
      testID="detail-repeat"
    >
      <Text style={[repeatStyles.text, { color: accentText }]}>再记一次</Text>
    </Pressable>
  );
}

const repeatStyles = StyleSheet.create({
  button: {
    marginTop: space.lg,
    minHeight: MIN_TOUCH + space.xs,
    borderRadius: radius.lg,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
});
