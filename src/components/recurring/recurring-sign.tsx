import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles } from '@/theme/use-theme';
import { withAlpha } from '@/theme/palette';
import { Text } from '@/ui/text';

/** The small "周期" sign of an entry a recurring rule booked; it opens the rule. */
export function RecurringSign({ ruleId, style }: { ruleId: string; style?: StyleProp<ViewStyle> }) {
  const router = useRouter();
  const { fill, accentText } = useAccentRoles();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel="周期记账规则"
      onPress={() => router.push({ pathname: '/(app)/recurring/[id]', params: { id: ruleId } })}
      style={[styles.hit, style]}
      testID="recurring-sign"
    >
      <Text style={[styles.sign, { color: accentText, backgroundColor: withAlpha(fill, 0.12) }]}>周期</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // 44 to touch; the negative margins keep the row as high as its text.
  hit: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, marginVertical: -14, justifyContent: 'center', alignItems: 'center' },
  sign: {
    fontSize: fontSize.micro,
    fontWeight: '700',
    paddingHorizontal: space.xs,
    paddingVertical: 1,
    borderRadius: radius.sm,
    overflow: 'hidden',
  },
});
