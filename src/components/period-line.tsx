/*
 * Draws a one-line period switcher and reports taps through callbacks, leaving the period itself
 * to the caller. The only state is the label's measured width: layout reports it, and the next
 * render derives the font size from it. Whether there is a return label decides how the row shares
 * its space, and a null `onNext` turns the forward step off.
 */
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { textWidthEstimate } from '@/ui/figure-text';
import { Text } from '@/ui/text';

export interface PeriodLineProps {
  /** "2026年12月" */
  label: string;
  /**
   * Has no null form, unlike `onNext`: this component sets no earliest period.
   */
  onPrevious: () => void;
  /** Null at the current period: the future is out of reach. */
  onNext: (() => void) | null;
  onOpenPicker: () => void;
  /** "回到本月", shown while a past period is. */
  returnLabel: string | null;
  /**
   * Required even while `returnLabel` is null, though only the return pill calls it.
   */
  onReturn: () => void;
  /**
   * Prefix for the parts' ids as well: `-previous`, `-label`, `-label-text`, `-next` and `-return`
   * are added to it.
   */
  testID: string;
}

/** "‹ 2026年12月 ›": steps one period back or forward, the label opens the picker. */
export function PeriodLine({ label, onPrevious, onNext, onOpenPicker, returnLabel, onReturn, testID }: PeriodLineProps) {
  const palette = usePalette();
  const { accentText } = useAccentRoles();
  // The label's text shrinks to the width it is given, on the web too.
  const [labelWidth, setLabelWidth] = useState(0);
  // The measured width includes the label's padding, so both sides come off; this has to match
  // `paddingHorizontal` in `styles.label`. Before the first layout the width is 0 and the result
  // is zero or below.
  const room = labelWidth - 2 * space.sm;
  // Estimated at the full size, not the shrunk one, so that the ratio below always starts from the
  // same base.
  const wanted = textWidthEstimate(label, fontSize.bodyLarge);
  // Scales the size by room over wanted and rounds down: with a base size of 16, a room of 90 for
  // a wanted 120 gives 12. It stops at 11 to stay legible. An unmeasured label, with no positive
  // room, keeps the full size.
  const labelSize =
    room > 0 && wanted > room ? Math.max(11, Math.floor((fontSize.bodyLarge * room) / wanted)) : fontSize.bodyLarge;
  // Without a return label the two outer views grow equally and centre the label between the
  // steps. With one, the left view can shrink to nothing while the right keeps its pill's width.
  // The checks go by truthiness, so an empty `returnLabel` acts like null.
  return (
    <View style={styles.row} testID={testID}>
      {/* With "回到…" shown the steps and the label move over: the pill never covers "›". */}
      <View style={returnLabel ? styles.sideGiving : styles.side} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="上一期"
        onPress={onPrevious}
        style={styles.step}
        testID={`${testID}-previous`}
      >
        <ChevronLeft size={20} color={palette.foreground} aria-hidden />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}，选择时间`}
        onPress={onOpenPicker}
        style={({ pressed }) => [styles.label, returnLabel && styles.labelGiving, pressed && { backgroundColor: palette.muted }]}
        onLayout={(event) => setLabelWidth(event.nativeEvent.layout.width)}
        testID={`${testID}-label`}
      >
        <Text
          style={[styles.labelText, { color: palette.foreground, fontSize: labelSize }]}
          numberOfLines={1}
          adjustsFontSizeToFit
          testID={`${testID}-label-text`}
        >
          {label}
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="下一期"
        accessibilityState={{ disabled: onNext === null }}
        disabled={onNext === null}
        onPress={onNext ?? undefined}
        style={[styles.step, onNext === null && styles.disabled]}
        testID={`${testID}-next`}
      >
        <ChevronRight size={20} color={palette.foreground} aria-hidden />
      </Pressable>
      <View style={[returnLabel ? styles.sideKept : styles.side, styles.sideEnd]}>
        {returnLabel ? (
          <Pressable
            accessibilityRole="button"
            onPress={onReturn}
            style={({ pressed }) => [styles.returnHit, { opacity: pressed ? 0.7 : 1 }]}
            testID={`${testID}-return`}
          >
            <View style={[styles.return, { borderColor: accentText }]}>
              <Text style={[styles.returnText, { color: palette.foreground }]} numberOfLines={1}>
                {returnLabel}
              </Text>
            </View>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The steps have a fixed width, so on a narrow row the space comes from `sideGiving` and
 * `labelGiving`. The latter is listed after `label` in the style array, which lets its `minWidth`
 * of 96 replace the 120 there; listed before, it would have no effect on that minimum.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  side: { flex: 1 },
  sideGiving: { flexGrow: 1, flexShrink: 1, minWidth: 0 },
  sideKept: { flexShrink: 0, paddingLeft: space.xxs },
  sideEnd: { alignItems: 'flex-end' },
  step: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.3 },
  label: {
    minHeight: 44,
    minWidth: 120,
    maxWidth: 190,
    paddingHorizontal: space.sm,
    borderRadius: radius.smPlus,
    alignItems: 'center',
    justifyContent: 'center',
  },
  labelGiving: { flexShrink: 1, minWidth: 96 },
  labelText: { fontSize: fontSize.bodyLarge, fontWeight: '700', fontVariant: ['tabular-nums'] },
  // 44 high to touch; the pill drawn inside stays 32.
  returnHit: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, justifyContent: 'center' },
  return: {
    minHeight: 32,
    paddingHorizontal: space.smPlus,
    borderRadius: radius.pill,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  returnText: { fontSize: fontSize.caption, fontWeight: '600' },
});
