import { StyleSheet, View } from 'react-native';

import { withAlpha } from '@/theme/palette';
import { fontSize, radius, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { FigureText } from '@/ui/figure-text';
import { Text } from '@/ui/text';

import { CategoryIcon } from './category-icon';

export interface DetailSummaryProps {
  icon: string;
  /** The fill of the icon's disc. */
  iconColor: string;
  /** The colour the card and the badge are tinted with. */
  tint: string;
  title: string;
  amount: string;
  /** The text role of the amount and the badge. */
  textColor: string;
  badge: string;
  /** The badge's text role on its doubled tint, `textColor` unless given. */
  badgeColor?: string;
  testID: string;
  amountTestID: string;
}

/** The head of a detail screen: the icon, the title, the amount large, and a badge under it. */
export function DetailSummary({
  icon,
  iconColor,
  tint,
  title,
  amount,
  textColor,
  badge,
  badgeColor,
  testID,
  amountTestID,
}: DetailSummaryProps) {
  const palette = usePalette();
  return (
    <View style={[styles.summary, { backgroundColor: withAlpha(tint, 0.07) }]} testID={testID}>
      <CategoryIcon icon={icon} color={iconColor} size={60} />
      <Text style={[styles.title, { color: palette.foreground }]} numberOfLines={2}>
        {title}
      </Text>
      <FigureText style={[styles.amount, { color: textColor }]} align="center" testID={amountTestID}>
        {amount}
      </FigureText>
      <View style={[styles.badge, { backgroundColor: withAlpha(tint, 0.125) }]}>
        <Text style={[styles.badgeText, { color: badgeColor ?? textColor }]}>{badge}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  summary: { alignItems: 'center', borderRadius: 22, paddingVertical: 28, paddingHorizontal: space.lg },
  title: { fontSize: fontSize.large, fontWeight: '600', marginTop: space.md, textAlign: 'center' },
  amount: { fontSize: 36, fontWeight: '800', fontVariant: ['tabular-nums'], marginTop: space.sm },
  badge: { marginTop: space.smPlus, paddingHorizontal: space.md, paddingVertical: space.xxs, borderRadius: radius.md },
  badgeText: { fontSize: fontSize.caption, fontWeight: '600' },
});
