/*
 * Shows the entries and transfers of one day, month or year, grouped by day under a summary of
 * income, expense and balance. The period kind and an anchor date decide the range; changing
 * either one loads a first page, and scrolling adds later pages to it. Writes that are still
 * queued are then laid over the loaded rows and sums, and the result is grouped for the list. Sums
 * come from the backend for the whole period, never from the listed rows, so they hold however few
 * pages are loaded. Later pages are tied to the first page object they continue, which is how old
 * ones drop out after a reload.
 */
import { useRouter } from 'expo-router';
import Search from 'lucide-react-native/icons/search';
import { useRef, useState } from 'react';
import { Pressable, SectionList, StyleSheet, View } from 'react-native';

import { PeriodLine } from '@/components/period-line';
import { PeriodPicker } from '@/components/period-picker';
import { BILLS_RETURN_LABEL, billsLabel, billsRange, dateOf, pickBills, readDate, stepBills } from '@/ledger/period-steps';

import type { ListedEntry, Transfer } from '@/ledger/types';
import { log } from '@/platform/log';
import { fontSize, radius, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { Divider } from '@/ui/card';
import { EmptyState } from '@/ui/empty-state';
import { FigureText } from '@/ui/figure-text';
import { LoadNotice } from '@/ui/load-notice';
import { formatMoney } from '@/ledger/money';
import { BusyIndicator, CenteredLoading, Screen } from '@/ui/screen';
import { SegmentedSwitch } from '@/ui/segmented-switch';
import { Text } from '@/ui/text';
import { useScreenLoad } from '@/ui/use-screen-load';

import { groupByDay, isTransfer, withTransfers, type DayRow, type DayRowGroup } from '@/components/day-groups';
import { loadBills, loadLaterBills, ZERO_TOTALS, type BillsPage, type LaterBills, type Totals } from './bills-loads';
import { localDateText, type BillsPeriod } from '@/ledger/dates';
import { TransactionItem } from '@/components/transaction-item';
import { PendingNote } from '@/components/pending-note';
import { usePendingEntries, useReloadWhenSent } from '@/ui/use-pending-writes';
import { TransferItem } from '@/components/transfer-item';

/**
 * The keys are the values of `BillsPeriod` and go straight into state. The labels name the current
 * day, month and year, and stay the same while a past period is shown.
 */
const PERIOD_SEGMENTS = [
  { key: 'day', label: '今日' },
  { key: 'month', label: '本月' },
  { key: 'year', label: '本年' },
] as const;

/** Rows (entries and transfers) per page; the list asks for the next page when it is scrolled near its end. */
export const BILLS_LIMIT = 200;
/** The backend answers at most this many rows per request. */
const MAX_ROWS = 1000;

/** The later pages loaded for one first page; a new first page starts them afresh. */
interface LaterPages extends LaterBills {
  /**
   * The first page these rows continue, compared by identity. A reload makes a new object, so
   * pages that belong to the old one no longer match and are ignored without being cleared.
   */
  of: BillsPage | undefined;
}

/**
 * One shared empty array, so the pending hook gets the same reference on each render while nothing
 * is loaded.
 */
const NO_ENTRIES: ListedEntry[] = [];

/** A day's or the period's loaded sums with what the queued writes move; the loaded ones when nothing waits. */
function withSums(loaded: Totals, moved: Totals | undefined): Totals;
/**
 * This form is for a single day, which may have no loaded sums. The result is undefined only when
 * the day has no queued sums either.
 */
function withSums(loaded: Totals | undefined, moved: Totals | undefined): Totals | undefined;
/**
 * With 10 loaded and 25.5 queued the expense becomes 35.5. A day that has only queued writes
 * starts from zero. When both are missing the result is undefined, and spreading it into a day
 * group changes nothing, so the group keeps the sums it already had.
 */
function withSums(loaded: Totals | undefined, moved: Totals | undefined): Totals | undefined {
  if (!moved) return loaded;
  const base = loaded ?? ZERO_TOTALS;
  return { income: base.income.plus(moved.income), expense: base.expense.plus(moved.expense) };
}

/** The entries of today, this month or this year, grouped by day with daily totals. */
export function BillsScreen() {
  const router = useRouter();
  const palette = usePalette();
  // Together with `anchor` this decides which range is loaded. Change it through `setPeriod`,
  // which also clears the anchor.
  const [period, setPeriodKind] = useState<BillsPeriod>('month');
  /** The first day of the past period shown, or null for the current one. */
  const [anchor, setAnchor] = useState<string | null>(null);
  const [isPickerOpen, setPickerOpen] = useState(false);
  const [later, setLater] = useState<LaterPages>({ of: undefined, entries: [], transfers: [], next: null });
  // A ref rather than state, because it has to block a second call at once, before any new render,
  // and a change to it needs no drawing.
  const isLoadingLater = useRef(false);

  // Names the period shown, such as `month:current` or `year:` followed by the anchor date. It is
  // stored in each loaded page, so a page can be recognised as belonging to another period.
  const shownKey = `${period}:${anchor ?? 'current'}`;
  // An anchor is the first day of a period of one kind and would not fit another, so switching the
  // kind goes back to the current period.
  const setPeriod = (kind: BillsPeriod) => {
    setPeriodKind(kind);
    setAnchor(null);
  };
  // The loader reads `first`, `entries` and `transfers`, which are declared further down, so it
  // may run only after the render has finished. For the same period it asks for at least 200 and
  // at most 1000 rows: 40 listed rows give 200, 350 give 350 and 1200 give 1000. For another
  // period it starts again at 200.
  const load = useScreenLoad(
    // A reload of the same period asks for as many rows as are listed, so the list keeps its length.
    (): Promise<BillsPage> =>
      loadBills(
        shownKey,
        billsRange(period, anchor),
        first?.key === shownKey ? Math.min(MAX_ROWS, Math.max(BILLS_LIMIT, entries.length + transfers.length)) : BILLS_LIMIT,
      ),
    { on: 'focus', deps: [period, anchor] },
    { keep: `bills:${shownKey}` },
  );
  const { loading } = load;
  // May still be the page of the period shown before, for instance when the load after a switch
  // has failed. Compare its `key` with `shownKey` before relying on it as the current period.
  const first: BillsPage | undefined = load.data;
  // Later pages count only while they continue the very page now shown. After a reload they would
  // repeat or miss rows, because the new first page may be longer than the old one.
  const laterOfFirst = later.of === first ? later : undefined;
  const loadedEntries: ListedEntry[] = first
    ? laterOfFirst
      ? [...first.entries, ...laterOfFirst.entries]
      : first.entries
    : NO_ENTRIES;
  const transfers: Transfer[] = first ? (laterOfFirst ? [...first.transfers, ...laterOfFirst.transfers] : first.transfers) : [];
  // The position to continue from is that of the last page loaded: the later ones if there are
  // any, otherwise the first. It is null at the end of the period and also before anything has
  // been loaded.
  const next = first ? (laterOfFirst ? laterOfFirst.next : first.next) : null;
  const isComplete = next === null;
  // The writes not sent yet, laid over what was loaded: their rows marked, their amounts in the sums.
  const waiting = usePendingEntries(loadedEntries, first?.range);
  // Once queued writes have been sent the period is read again, so that stored rows and backend
  // sums take the place of the overlay.
  useReloadWhenSent(load.reload);
  // From here on `entries` includes the queued rows as well, while `loadedEntries` holds just
  // those that came from the backend.
  const entries = waiting.rows;
  // Before the first page arrives the sums start from zero, so the summary can already be drawn
  // during the first load.
  const totals = withSums(first?.totals ?? ZERO_TOTALS, waiting.sums?.total);

  // Adds the next page to the list. It uses the range stored in the first page rather than the one
  // selected now, so the rows always continue the list they are added to. If the request fails,
  // `later` stays as it was and `next` still points to the same place, so reaching the end again
  // repeats the request.
  const loadLater = () => {
    // The list can report its end several times while a request is running. Without the ref the
    // same page would be asked for and appended twice, giving duplicate row keys.
    if (!first || next === null || isLoadingLater.current) return;
    isLoadingLater.current = true;
    // Each page continues after the last row of the one before, so a row made meanwhile shifts nothing.
    loadLaterBills(first.range, next, BILLS_LIMIT)
      .then((page) => {
        // Works on the latest state and keeps its rows only if they continue the same first page;
        // otherwise this page starts a new set. If the first page was replaced during the request,
        // the result carries the old one in `of` and is not shown.
        setLater((current) => {
          const kept = current.of === first ? current : { entries: [], transfers: [] };
          return {
            of: first,
            entries: [...kept.entries, ...page.entries],
            transfers: [...kept.transfers, ...page.transfers],
            next: page.next,
          };
        });
      })
      .catch((error: unknown) => log.error('loading more bills failed', error))
      .finally(() => {
        // Cleared after success and after failure alike; otherwise one failed request would stop
        // the paging for as long as the screen is mounted.
        isLoadingLater.current = false;
      });
  };

  // Day totals come from the backend, so a day cut by a page boundary still shows its whole sums.
  const groups = withTransfers(
    groupByDay(entries).map((group) => ({
      ...group,
      ...withSums(first?.days.get(group.date), waiting.sums?.days.get(group.date)),
    })),
    [...transfers, ...waiting.transfers],
  );
  // Worked out with exact decimals from the sums that already include queued writes, so 100 income
  // and 60.25 expense give exactly 39.75. Transfers are in neither sum and do not move it.
  const balance = totals.income.minus(totals.expense);
  // True only when there is no page at all to fall back on. The summary and list are then left
  // out, since zeros would look like real figures. When an older page is still held, both stay and
  // the notice reports the failure.
  const hasFailedFirst = first === undefined && !!load.error;

  // Each item is a label, its text and its colour; the label also serves as React key and as the
  // end of the test id, so it must be unique. Expense is kept as a positive sum and gets its minus
  // here, which makes an empty period read -0.00. The balance brings its own sign.
  const summary: [string, string, string][] = [
    ['收入', `+${formatMoney(totals.income)}`, palette.incomeText],
    ['支出', `-${formatMoney(totals.expense)}`, palette.expenseText],
    ['结余', formatMoney(balance), balance.isNegative() ? palette.expenseText : palette.incomeText],
  ];

  // A null anchor means the current period, so the line gets neither a next step nor a return
  // label, and the future cannot be reached by stepping. The lower part has four cases, tested in
  // this order: nothing after a failed first load, the loading view, the empty view, then the
  // list. Loading comes before the empty check, so a period still being read is not called empty.
  // The footer indicator stays as long as another page exists, not only while one is being
  // fetched.
  return (
    <Screen testID="bills-screen">
      <View style={styles.header}>
        <View style={styles.titleRow}>
          <Text style={[styles.title, { color: palette.foreground }]} accessibilityRole="header">
            账单明细
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="搜索账目"
            onPress={() => router.push('/(app)/(tabs)/search')}
            style={({ pressed }) => [styles.searchButton, { backgroundColor: palette.card, opacity: pressed ? 0.7 : 1 }]}
            testID="bills-search"
          >
            <Search size={20} color={palette.foreground} aria-hidden />
          </Pressable>
        </View>
        <SegmentedSwitch segments={PERIOD_SEGMENTS} value={period} onChange={setPeriod} testID="period-switch" />
        <PeriodLine
          label={billsLabel(period, anchor)}
          onPrevious={() => setAnchor(stepBills(period, anchor, -1))}
          onNext={anchor === null ? null : () => setAnchor(stepBills(period, anchor, 1))}
          onOpenPicker={() => setPickerOpen(true)}
          returnLabel={anchor === null ? null : BILLS_RETURN_LABEL[period]}
          onReturn={() => setAnchor(null)}
          testID="bills-period-line"
        />
      </View>
      <PeriodPicker
        visible={isPickerOpen}
        mode={period}
        initial={readDate(anchor ?? localDateText())}
        onPick={(picked) => {
          // Closes the picker at once; the loading view then covers the time until the picked
          // period arrives.
          setPickerOpen(false);
          // The picked date becomes the anchor for the kind of period shown, and the changed
          // anchor starts the load through the `deps` of `useScreenLoad`.
          setAnchor(pickBills(period, dateOf(picked)));
        }}
        onClose={() => setPickerOpen(false)}
      />

      <LoadNotice load={load} style={styles.notice} />
      <PendingNote count={waiting.pending.size} style={styles.notice} />

      {hasFailedFirst ? null : (
        <View style={styles.summaryRow}>
          {summary.map(([label, value, color]) => (
            <View key={label} style={[styles.summaryCard, { backgroundColor: palette.card, borderColor: palette.border }]}>
              <Text variant="caption" tone="muted">
                {label}
              </Text>
              <FigureText style={[styles.summaryValue, { color }]} testID={`bills-summary-${label}`}>
                {value}
              </FigureText>
            </View>
          ))}
        </View>
      )}

      {hasFailedFirst ? null : loading ? (
        <CenteredLoading />
      ) : groups.length === 0 ? (
        <EmptyState
          emoji="📋"
          message="这段时间还没有账单哦~"
          emojiSize={56}
          style={styles.empty}
          messageStyle={styles.emptyText}
          testID="bills-empty"
        />
      ) : (
        <SectionList<DayRow, DayRowGroup>
          sections={groups}
          keyExtractor={(item) => item.id}
          stickySectionHeadersEnabled={false}
          contentContainerStyle={styles.listContent}
          initialNumToRender={14}
          windowSize={7}
          testID="bills-list"
          onEndReached={loadLater}
          onEndReachedThreshold={0.5}
          ListFooterComponent={isComplete ? null : <BusyIndicator style={styles.more} testID="bills-more" />}
          renderSectionHeader={({ section }) => (
            <View style={styles.dayHeader} testID={`bills-day-${section.date}`}>
              <Text style={[styles.dayDate, { color: palette.foreground }]}>{section.date}</Text>
              <Text style={styles.dayTotals} testID={`bills-day-totals-${section.date}`}>
                <Text style={{ color: palette.incomeText }}>+{formatMoney(section.income)}</Text>
                {'  '}
                <Text style={{ color: palette.expenseText }}>-{formatMoney(section.expense)}</Text>
              </Text>
            </View>
          )}
          renderItem={({ item, index, section }) => (
            <View
              style={[
                styles.cardPart,
                { backgroundColor: palette.card, borderColor: palette.border },
                index === 0 && styles.cardTop,
                index === section.data.length - 1 && styles.cardBottom,
              ]}
            >
              {index > 0 ? <Divider inset={14} /> : null}
              {isTransfer(item) ? (
                <TransferItem
                  transfer={item}
                  isPending={waiting.pending.has(item.id)}
                  onPress={() => router.push({ pathname: '/(app)/(tabs)/transfer/[id]', params: { id: item.id } })}
                />
              ) : (
                <TransactionItem
                  transaction={item}
                  isPending={waiting.pending.has(item.id)}
                  onPress={() => router.push({ pathname: '/(app)/(tabs)/transaction/[id]', params: { id: item.id } })}
                />
              )}
            </View>
          )}
        />
      )}
    </Screen>
  );
}

/**
 * The rows of a day look like one card although each is a separate list item: `cardPart` draws
 * only the sides, `cardTop` closes the first row and `cardBottom` the last. A day with a single
 * row gets both and so has all four corners rounded.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: space.lg, paddingTop: space.md, gap: space.mdPlus },
  notice: { marginHorizontal: space.lg, marginTop: space.mdPlus, marginBottom: 0 },
  more: { paddingVertical: space.lg },
  title: { fontSize: 22, fontWeight: '800' },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginVertical: -space.xxs },
  searchButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  summaryRow: {
    flexDirection: 'row',
    gap: space.smPlus,
    paddingHorizontal: space.lg,
    marginTop: space.mdPlus,
    marginBottom: space.xs,
  },
  summaryCard: {
    flex: 1,
    borderRadius: radius.lg,
    paddingVertical: space.md,
    paddingHorizontal: space.smPlus,
    borderWidth: StyleSheet.hairlineWidth,
  },
  summaryValue: { fontSize: fontSize.large, fontWeight: '700', fontVariant: ['tabular-nums'], marginTop: space.xxs },
  empty: { flex: 1, justifyContent: 'center', padding: space.xxl },
  emptyText: { fontSize: fontSize.bodyLarge, marginTop: space.md },
  listContent: { paddingHorizontal: space.lg, paddingBottom: space.xxl },
  dayHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: space.mdPlus,
    marginBottom: space.sm,
  },
  dayDate: { fontSize: fontSize.body, fontWeight: '600', flexShrink: 0, marginRight: space.sm },
  // Long totals wrap under each other rather than run past the edge.
  dayTotals: { flexShrink: 1, textAlign: 'right', fontSize: fontSize.small, fontWeight: '600', fontVariant: ['tabular-nums'] },
  cardPart: { overflow: 'hidden', borderLeftWidth: StyleSheet.hairlineWidth, borderRightWidth: StyleSheet.hairlineWidth },
  cardTop: { borderTopLeftRadius: 18, borderTopRightRadius: 18, borderTopWidth: StyleSheet.hairlineWidth },
  cardBottom: { borderBottomLeftRadius: 18, borderBottomRightRadius: 18, borderBottomWidth: StyleSheet.hairlineWidth },
});
