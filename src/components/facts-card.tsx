import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';

import { space, fontSize } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { Card, Divider } from '@/ui/card';
import { Text } from '@/ui/text';

/** The creation instant in the device's local time, as zh-CN writes a date with its time. */
export function formatCreatedAt(createdAt: string): string {
  const instant = new Date(createdAt);
  if (Number.isNaN(instant.getTime())) return createdAt;
  return instant.toLocaleString('zh-CN', { hour12: false });
}

/** One line of a detail card: an emoji, a label and the value. */
export type Fact = readonly [emoji: string, label: string, value: string];

/**
 * The card of facts on a detail screen, one row each. A note of several lines reads from the
 * start; one-line values sit at the end. Each value's test id is `factTestID` and its label.
 */
export function FactsCard({ facts, testID, factTestID }: { facts: readonly Fact[]; testID: string; factTestID: string }) {
  const palette = usePalette();
  return (
    <Card style={styles.facts} testID={testID}>
      {facts.map(([emoji, label, value], index) => (
        <Fragment key={label}>
          {index > 0 ? <Divider /> : null}
          <View style={styles.factRow}>
            <Text style={styles.factEmoji} aria-hidden>
              {emoji}
            </Text>
            <Text style={[styles.factLabel, { color: palette.mutedText }]}>{label}</Text>
            <Text
              style={[styles.factValue, { color: palette.foreground }, label === '备注' && styles.noteValue]}
              numberOfLines={label === '备注' ? undefined : 2}
              testID={`${factTestID}${label}`}
            >
              {value}
            </Text>
          </View>
        </Fragment>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  facts: { marginTop: space.lg, paddingVertical: space.xxs },
  factRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: space.mdPlus, gap: space.smPlus },
  factEmoji: { fontSize: 15, lineHeight: 20, width: 22 },
  factLabel: { fontSize: fontSize.body, lineHeight: 20, width: 72 },
  factValue: { flex: 1, fontSize: fontSize.body, lineHeight: 20, textAlign: 'right' },
  noteValue: { textAlign: 'left' },
});
