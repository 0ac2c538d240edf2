import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';

import { tabRowKeys } from './web-a11y';

export interface Segment<K extends string> {
  key: K;
  label: string;
}

export interface SegmentedSwitchProps<K extends string> {
  segments: readonly Segment<K>[];
  value: K;
  /** Called only when a segment other than the current one is tapped. */
  onChange: (key: K) => void;
  /** Fill of the current segment; the current accent when not given. */
  activeColor?: string;
  /** Text colour of the current segment; the palette's on-accent colour when not given. */
  activeTextColor?: string;
  testID?: string;
}

/** Segments side by side on a muted track; the current one is filled. */
export function SegmentedSwitch<K extends string>({
  segments,
  value,
  onChange,
  activeColor,
  activeTextColor,
  testID,
}: SegmentedSwitchProps<K>) {
  const palette = usePalette();
  const roles = useAccentRoles();
  const fill = activeColor ?? roles.fill;
  const fillText = activeTextColor ?? roles.onAccent;
  return (
    <View style={[styles.track, { backgroundColor: palette.muted }]} testID={testID} accessibilityRole="tablist">
      {segments.map((segment, index) => {
        const isCurrent = segment.key === value;
        const choose = (next: number) => {
          const key = segments[next].key;
          if (key !== value) onChange(key);
        };
        return (
          <Pressable
            key={segment.key}
            accessibilityRole="tab"
            aria-selected={isCurrent}
            // On the web only the current tab is a Tab stop; the arrow keys move between them.
            tabIndex={Platform.OS === 'web' && !isCurrent ? -1 : undefined}
            {...tabRowKeys(index, segments.length, choose)}
            onPress={() => choose(index)}
            style={styles.hit}
            testID={testID ? `${testID}-${segment.key}` : undefined}
          >
            <View style={[styles.segment, isCurrent && { backgroundColor: fill }]}>
              <Text
                style={[styles.label, { color: isCurrent ? fillText : palette.mutedText }, isCurrent && styles.labelCurrent]}
                numberOfLines={1}
              >
                {segment.label}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { flexDirection: 'row', borderRadius: radius.mdPlus, padding: space.xxs, gap: space.xxs },
  // The hit area reaches into the track's padding, 44 high, while the drawn segment keeps its size.
  hit: { flex: 1, minHeight: MIN_TOUCH, marginVertical: -3, justifyContent: 'center' },
  segment: { alignItems: 'center', justifyContent: 'center', paddingVertical: 9, borderRadius: radius.smPlus },
  label: { fontSize: fontSize.body, fontWeight: '500' },
  labelCurrent: { fontWeight: '700' },
});
