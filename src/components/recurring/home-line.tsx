/*
 * Triggers the booking of due recurring entries and renders what the ledger service answers. One
 * function does the request; screen focus and the app's return to the foreground both call it, and
 * a counter decides which answer may still be used. An accepted answer becomes the state the line
 * is drawn from, and a booked count above zero also tells the parent. With no answer yet, or
 * nothing due or upcoming, the component draws nothing but keeps its triggers running.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import Repeat from 'lucide-react-native/icons/repeat';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Pressable, StyleSheet, View } from 'react-native';

import { LedgerService } from '@/ledger/ledger-service';
import { formatSignedAmount } from '@/ledger/money';
import type { RecurringOutlook } from '@/ledger/types';
import { log } from '@/platform/log';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { withAlpha } from '@/theme/palette';
import { Text } from '@/ui/text';

/** How many of the next week's occurrences the line shows. */
const UPCOMING_SHOWN = 3;

/** "1月5日" */
function shortDay(day: string): string {
  // Relies on the fixed positions of YYYY-MM-DD; Number drops the leading zero, so "01" from
  // 2024-01-05 becomes 1.
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`;
}

/**
 * Home's recurring line. Books what is due each time home shows and each time the app returns to
 * the foreground (and has home load again when it booked anything), then shows how many
 * occurrences wait for confirming and the next few of the coming week; it opens the rules.
 */
export function RecurringHomeLine({ onBooked }: { onBooked: () => void }) {
  const router = useRouter();
  const palette = usePalette();
  const { fill, accentText } = useAccentRoles();
  const [outlook, setOutlook] = useState<RecurringOutlook | null>(null);
  // Holds the parent's newest callback so that book need not depend on it. If it did, a parent
  // passing a new function on each render would give book a new identity, and the focus effect
  // would run again and book again.
  const onBookedRef = useRef(onBooked);
  useEffect(() => {
    onBookedRef.current = onBooked;
  }, [onBooked]);
  // Number of the newest request. It lives in a ref because changing it must not cause a render,
  // and pending promises have to see the current value.
  const latest = useRef(0);

  const book = useCallback(() => {
    const ticket = ++latest.current;
    LedgerService.bookDueRecurring()
      .then((answer) => {
        // Requests can overlap, for instance when focus and foreground come close together. If
        // request 1 answers after request 2 has started, 1 no longer equals 2 and its older
        // outlook cannot replace the newer one.
        if (ticket !== latest.current) return;
        setOutlook(answer);
        if (answer.booked > 0) onBookedRef.current();
      })
      .catch((failure: unknown) => log.warn('recurring entries not booked', failure));
  }, []);

  useFocusEffect(book);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      // Focus alone does not cover this case: coming back from the background leaves the same
      // screen focused. Other states, such as inactive, are ignored.
      if (state === 'active') book();
    });
    return () => {
      subscription.remove();
      // Moves the counter past any pending ticket, so an answer arriving after unmount neither
      // sets state nor calls the parent.
      latest.current += 1;
    };
  }, [book]);

  // A failed request is only logged and leaves the outlook as it was: the line stays hidden if
  // there was none, or keeps showing the previous one until a later trigger succeeds.
  if (!outlook || (outlook.due.length === 0 && outlook.upcoming.length === 0)) return null;
  // Only the list of coming entries is cut; the count of those waiting for confirmation uses the
  // full due list.
  const upcoming = outlook.upcoming.slice(0, UPCOMING_SHOWN);
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityHint="打开周期记账"
      onPress={() => router.push('/(app)/recurring')}
      style={({ pressed }) => [
        styles.line,
        { backgroundColor: withAlpha(fill, 0.1), borderColor: palette.border, opacity: pressed ? 0.7 : 1 },
      ]}
      testID="home-recurring"
    >
      <Repeat size={16} color={accentText} aria-hidden />
      <View style={styles.texts}>
        {outlook.due.length > 0 ? (
          <Text style={[styles.due, { color: accentText }]} testID="home-recurring-due">
            {`${outlook.due.length} 笔周期账单待确认`}
          </Text>
        ) : null}
        {upcoming.map((occurrence) => (
          <View
            key={`${occurrence.rule_id}-${occurrence.occurrence_date}`}
            style={styles.upcoming}
            testID="home-recurring-upcoming"
          >
            <Text variant="caption" tone="muted" style={styles.upcomingDay}>
              {shortDay(occurrence.occurrence_date)}
            </Text>
            <Text variant="caption" numberOfLines={1} style={styles.upcomingName}>
              {occurrence.note || occurrence.category?.name || '周期记账'}
            </Text>
            <Text
              variant="caption"
              style={[styles.upcomingAmount, { color: occurrence.type === 'income' ? palette.incomeText : palette.expenseText }]}
            >
              {formatSignedAmount(occurrence.type, occurrence.amount)}
            </Text>
          </View>
        ))}
      </View>
      <ChevronRight size={16} color={accentText} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    marginTop: space.md,
    minHeight: MIN_TOUCH,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.smPlus,
    borderRadius: radius.mdPlus,
    borderWidth: StyleSheet.hairlineWidth,
  },
  texts: { flex: 1, gap: space.xxs, minWidth: 0 },
  due: { fontSize: fontSize.small, fontWeight: '700' },
  upcoming: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  upcomingDay: { flexShrink: 0, fontVariant: ['tabular-nums'] },
  upcomingName: { flex: 1, minWidth: 0 },
  upcomingAmount: { flexShrink: 0, fontWeight: '600', fontVariant: ['tabular-nums'] },
});
