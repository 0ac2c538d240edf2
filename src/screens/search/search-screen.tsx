/*
 * Shows the search form and its matches in one list, with the form as the list's header. Typing
 * changes only the form; pressing 搜索 checks it and stores the outcome as the submitted search, and
 * that object drives the loading. The first page comes with the totals and is read again when the
 * screen regains focus, while later pages are appended as the list nears its end. Every answer
 * carries the search or first page it belongs to, and the render drops those that no longer match,
 * so a new search needs no clearing of old results.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import SearchIcon from 'lucide-react-native/icons/search';
import { useRef, useState } from 'react';
import { Pressable, SectionList, StyleSheet, View } from 'react-native';

import { TransactionItem } from '@/components/transaction-item';
import { LedgerService } from '@/ledger/ledger-service';
import { formatMoney, toDecimal } from '@/ledger/money';
import type { EntrySearch, SearchTotals, Transaction } from '@/ledger/types';
import { log } from '@/platform/log';
import { withAlpha } from '@/theme/palette';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Divider } from '@/ui/card';
import { EmptyState } from '@/ui/empty-state';
import { FigureText } from '@/ui/figure-text';
import { ErrorLine } from '@/ui/error-line';
import { LoadNotice } from '@/ui/load-notice';
import { paramText, useGoBack, useVisitKey } from '@/ui/navigation';
import { PrimaryButton } from '@/ui/primary-button';
import { BusyIndicator, Screen } from '@/ui/screen';
import { SegmentedSwitch } from '@/ui/segmented-switch';
import { Text } from '@/ui/text';
import { TextField } from '@/ui/text-field';
import { TitleBar } from '@/ui/title-bar';
import { useScreenLoad } from '@/ui/use-screen-load';

import { groupByDay, type DayGroup } from '@/components/day-groups';
import { spaceToPress } from '@/ui/web-a11y';
import { categoryChips, formFromParams, validateSearch, type SearchForm } from './search-form';

/** Matches per page; the list asks for the next page when it is scrolled near its end. */
export const SEARCH_PAGE = 50;
/**
 * Caps the single request that restores the list on return. With 120 entries listed it asks for
 * 120; with 320 it asks for 200, and scrolling fetches the rest again in pages of 50.
 */
const MAX_PAGE = 200;

/**
 * The keys are the values of the form's type field; "as const" keeps them literal, so the switch's
 * choice can go into the form without a cast.
 */
const TYPE_SEGMENTS = [
  { key: 'all', label: '全部' },
  { key: 'expense', label: '支出' },
  { key: 'income', label: '收入' },
] as const;

/**
 * The first page of a search, kept with the search object that asked for it. That object is
 * compared by identity, so it must be passed on and not copied.
 */
interface Results {
  search: EntrySearch;
  entries: Transaction[];
  totals: SearchTotals;
  isComplete: boolean;
}

/**
 * The parameters a link may carry. The names must match those formFromParams reads, since this one
 * list decides both what is passed to it and whether the link counts as filtered.
 */
const PARAM_NAMES = ['categories', 'type', 'account', 'from', 'to', 'note'] as const;

/** Search over the whole ledger; a link may open it with filters, which it then searches at once. */
export function SearchScreen() {
  // A new key remounts the content. The state below takes the link's parameters only in its
  // initialisers, which run on mount, so without the key another visit would keep the earlier
  // form.
  return <SearchContent key={useVisitKey()} />;
}

function SearchContent() {
  const router = useRouter();
  const goBack = useGoBack();
  const palette = usePalette();
  const { fill: accent, accentText } = useAccentRoles();
  const rawParams = useLocalSearchParams<Partial<Record<(typeof PARAM_NAMES)[number], string | string[]>>>();
  const params = Object.fromEntries(PARAM_NAMES.map((name) => [name, paramText(rawParams[name])]));
  // Relies on paramText giving an empty string for an absent parameter; any other value would make
  // a plain visit look like a link with filters.
  const hasLinkFilters = PARAM_NAMES.some((name) => params[name] !== '');

  const [form, setForm] = useState<SearchForm>(() => formFromParams(params));
  const [message, setMessage] = useState('');
  // The filters fold away once a search runs, so its results show under the note field.
  const [isFilterOpen, setFilterOpen] = useState(!hasLinkFilters);
  // A link with filters that pass the checks is submitted from the start. Otherwise this stays
  // null, which keeps the result load disabled until 搜索 is pressed.
  const [submitted, setSubmitted] = useState<EntrySearch | null>(() => {
    const checked = validateSearch(formFromParams(params));
    return hasLinkFilters && 'search' in checked ? checked.search : null;
  });
  // The pages after the first, tagged with the first page they continue. When that page is
  // replaced the tag no longer matches and these entries are ignored without a reset.
  const [later, setLater] = useState<{ of: Results | undefined; entries: Transaction[]; isComplete: boolean }>({
    of: undefined,
    entries: [],
    isComplete: true,
  });
  // A ref and not state, because the list can report its end again before a render; the flag has
  // to hold from the moment the request starts.
  const isLoadingLater = useRef(false);

  const choices = useScreenLoad(
    async () => {
      // Both lists load together, and a failure of either fails the whole load, which the notice
      // at the top of the filters reports.
      const [categories, accounts] = await Promise.all([LedgerService.getCategories(), LedgerService.getAccounts()]);
      return { categories, accounts };
    },
    { on: 'change', deps: [] },
  );

  const results = useScreenLoad(
    async (): Promise<Results> => {
      // The cast holds because the load is enabled only once something is submitted. This function
      // also reads first and entries, which are declared further down, so it must run after the
      // render that assigns them.
      const search = submitted as EntrySearch;
      // Coming back to the same search reads as many matches as are listed, so the list keeps its place.
      const limit = first?.search === search ? Math.min(MAX_PAGE, Math.max(SEARCH_PAGE, entries.length)) : SEARCH_PAGE;
      const page = await LedgerService.searchTransactions(search, { limit });
      const totals = page.totals ?? { matches: page.entries.length, income: 0, expense: 0 };
      // A page shorter than its limit is the last one. A full page may be the last as well: 60
      // matches read with a limit of 60 count as incomplete, and the next request, which returns
      // nothing, settles it.
      return { search, entries: page.entries, totals, isComplete: page.entries.length < limit };
    },
    { on: 'focus', deps: [submitted], enabled: submitted !== null },
    { initialLoading: false },
  );
  // Right after a new submission the data can still be the former search's answer. The identity
  // check hides it, so old matches never stand under new filters.
  const first = results.data?.search === submitted ? results.data : undefined;
  // A reload on focus also makes a new first page. The later pages are dropped then, as the larger
  // limit has already read their entries into it, up to the cap.
  const laterOfFirst = first && later.of === first ? later : undefined;
  const entries = first ? [...first.entries, ...(laterOfFirst?.entries ?? [])] : [];
  // Without a first page the list counts as complete, which hides the footer's spinner and stops
  // loadLater.
  const isComplete = !first || (laterOfFirst ? laterOfFirst.isComplete : first.isComplete);

  // Fetches the page after the last listed entry. It does nothing before the first answer, after
  // the last page, while a request is running, or on an empty list, which has no entry to continue
  // from.
  const loadLater = () => {
    const last = entries[entries.length - 1];
    if (!first || isComplete || isLoadingLater.current || !last) return;
    isLoadingLater.current = true;
    // The search comes from the first page and not from the form, so filters edited since then
    // cannot mix into the list.
    LedgerService.searchTransactions(first.search, { limit: SEARCH_PAGE, after: last })
      .then((page) => {
        // Appends only to pages of the same first page and otherwise starts afresh. If a new
        // search replaced the first page during the request, this answer still carries the old one
        // as its tag and is not shown.
        setLater((current) => ({
          of: first,
          entries: [...(current.of === first ? current.entries : []), ...page.entries],
          isComplete: page.entries.length < SEARCH_PAGE,
        }));
      })
      .catch((error: unknown) => log.error('loading more search results failed', error))
      .finally(() => {
        // Cleared after a failure too. The entries and isComplete are then unchanged, so reaching
        // the end again asks for the same page.
        isLoadingLater.current = false;
      });
  };

  const handleSearch = () => {
    const checked = validateSearch(form);
    // A refused form leaves the submitted search alone, so the matches already listed stay below
    // the message.
    if ('message' in checked) {
      setMessage(checked.message);
      return;
    }
    setMessage('');
    setFilterOpen(false);
    // validateSearch builds a new object each time, so pressing 搜索 with unchanged filters still
    // counts as a new search and starts again from one page.
    setSubmitted(checked.search);
  };

  const update = (changes: Partial<SearchForm>) => setForm((current) => ({ ...current, ...changes }));
  // The chips follow the chosen type. The type switch also empties categoryIds, since a chosen
  // category of the other type would go on filtering with no chip left to turn it off.
  const categories = categoryChips(choices.data?.categories ?? [], form.type);
  const accounts = choices.data?.accounts ?? [];
  const toggleCategory = (id: string) =>
    update({
      categoryIds: form.categoryIds.includes(id) ? form.categoryIds.filter((other) => other !== id) : [...form.categoryIds, id],
    });

  // Draws one checkbox chip for a category or an account. The outer Pressable is the touch area
  // and the inner View the visible pill. The key also ends the test id, so it has to be unique
  // among both kinds.
  const chip = (key: string, label: string, isOn: boolean, onPress: () => void) => (
    <Pressable
      key={key}
      accessibilityRole="checkbox"
      aria-checked={isOn}
      {...spaceToPress(onPress)}
      onPress={onPress}
      style={styles.chipHit}
      testID={`search-chip-${key}`}
    >
      <View
        style={[
          styles.chip,
          { borderColor: isOn ? accentText : palette.border, backgroundColor: isOn ? withAlpha(accent, 0.16) : palette.card },
        ]}
      >
        <Text style={[styles.chipText, { color: palette.foreground }]} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </Pressable>
  );

  // Counts kinds of filter in the form as it stands, submitted or not. The two dates count once
  // and so do the two amounts: one type, two categories and a range of 30 to 40 make 3. The note
  // is left out, as its field is always in view.
  const filterCount = [
    form.type !== 'all',
    form.categoryIds.length > 0,
    form.accountId !== null,
    form.startText.trim() !== '' || form.endText.trim() !== '',
    form.minText.trim() !== '' || form.maxText.trim() !== '',
  ].filter(Boolean).length;
  const totals = first?.totals;
  // Subtracted as decimals to keep the cents exact: 8000 less 36.5 gives 7963.5. The zero only
  // fills in while there are no totals, when the balance is not drawn.
  const balance = totals ? toDecimal(totals.income).minus(toDecimal(totals.expense)) : toDecimal(0);

  // Mounted only while the filters are open. The typed values live in the form state above, so
  // folding them away loses nothing.
  const filters = (
    <View testID="search-filters">
      <LoadNotice load={choices} style={styles.notice} />
      <Text style={[styles.label, { color: palette.mutedText }]}>类型</Text>
      <SegmentedSwitch
        segments={TYPE_SEGMENTS}
        value={form.type}
        onChange={(type) => update({ type, categoryIds: [] })}
        testID="search-type"
      />

      <Text style={[styles.label, { color: palette.mutedText }]}>分类（可多选）</Text>
      <View style={styles.chips}>
        {categories.map((category) =>
          chip(category.id, category.label, form.categoryIds.includes(category.id), () => toggleCategory(category.id)),
        )}
      </View>

      {accounts.length > 0 ? (
        <>
          <Text style={[styles.label, { color: palette.mutedText }]}>账户</Text>
          <View style={styles.chips}>
            {chip('account-all', '全部账户', form.accountId === null, () => update({ accountId: null }))}
            {accounts.map((account) =>
              chip(account.id, account.name, form.accountId === account.id, () =>
                update({ accountId: form.accountId === account.id ? null : account.id }),
              ),
            )}
          </View>
        </>
      ) : null}

      <Text style={[styles.label, { color: palette.mutedText }]}>日期</Text>
      <View style={styles.pair}>
        <TextField
          value={form.startText}
          onChangeText={(startText) => update({ startText })}
          placeholder="开始 YYYY-MM-DD"
          accessibilityLabel="开始日期"
          style={styles.pairInput}
          testID="search-from"
        />
        <Text style={{ color: palette.mutedText }}>至</Text>
        <TextField
          value={form.endText}
          onChangeText={(endText) => update({ endText })}
          placeholder="结束 YYYY-MM-DD"
          accessibilityLabel="结束日期"
          style={styles.pairInput}
          testID="search-to"
        />
      </View>

      <Text style={[styles.label, { color: palette.mutedText }]}>金额（元）</Text>
      <View style={styles.pair}>
        <TextField
          value={form.minText}
          onChangeText={(minText) => update({ minText })}
          placeholder="最低"
          keyboardType="decimal-pad"
          accessibilityLabel="最低金额"
          style={styles.pairInput}
          testID="search-min"
        />
        <Text style={{ color: palette.mutedText }}>至</Text>
        <TextField
          value={form.maxText}
          onChangeText={(maxText) => update({ maxText })}
          placeholder="最高"
          keyboardType="decimal-pad"
          accessibilityLabel="最高金额"
          style={styles.pairInput}
          testID="search-max"
        />
      </View>
    </View>
  );

  // Shown in one of two places: in the header while the filters are folded, or pinned below the
  // list while they are open. The two conditions must stay opposite, or the button would appear
  // twice or not at all.
  const submitArea = (
    <>
      <ErrorLine message={message} />
      <PrimaryButton label="搜索" onPress={handleSearch} style={styles.button} testID="search-submit" />
    </>
  );

  // An element and not a component. A component defined inside this render would be a new type
  // each time, so the list would remount the header and the text fields would lose focus at every
  // keystroke.
  const header = (
    <View>
      <View style={styles.noteRow}>
        <SearchIcon size={18} color={palette.mutedText} aria-hidden />
        <TextField
          value={form.note}
          onChangeText={(note) => update({ note })}
          placeholder="搜索备注，例如 超市"
          returnKeyType="search"
          onSubmitEditing={handleSearch}
          accessibilityLabel="备注关键字"
          style={styles.noteInput}
          testID="search-note"
        />
      </View>

      <Pressable
        accessibilityRole="button"
        aria-expanded={isFilterOpen}
        onPress={() => setFilterOpen(!isFilterOpen)}
        style={styles.filterToggle}
        testID="search-filters-toggle"
      >
        <Text style={[styles.filterToggleText, { color: palette.foreground }]}>
          {filterCount > 0 ? `筛选条件（${filterCount} 项）` : '筛选条件'}
        </Text>
        {isFilterOpen ? (
          <ChevronUp size={18} color={palette.mutedText} aria-hidden />
        ) : (
          <ChevronDown size={18} color={palette.mutedText} aria-hidden />
        )}
      </Pressable>
      {isFilterOpen ? filters : null}

      {isFilterOpen ? null : submitArea}

      <LoadNotice load={results} style={styles.notice} />

      {totals ? (
        <View style={[styles.totals, { backgroundColor: palette.card, borderColor: palette.border }]} testID="search-totals">
          <Text style={[styles.matches, { color: palette.foreground }]} testID="search-matches">
            共 {totals.matches} 笔
          </Text>
          {(
            [
              ['收入', `+${formatMoney(totals.income)}`, palette.incomeText, 'search-income'],
              ['支出', `-${formatMoney(totals.expense)}`, palette.expenseText, 'search-expense'],
              ['结余', formatMoney(balance), balance.isNegative() ? palette.expenseText : palette.incomeText, 'search-balance'],
            ] as const
          ).map(([label, figure, color, testID]) => (
            <View key={label} style={styles.totalsRow}>
              <Text style={[styles.totalLabel, { color: palette.mutedText }]}>{label}</Text>
              <View style={styles.totalFrame}>
                <FigureText style={[styles.total, { color }]} align="flex-end" testID={testID}>
                  {figure}
                </FigureText>
              </View>
            </View>
          ))}
        </View>
      ) : null}
      {results.loading && !first ? <BusyIndicator style={styles.busy} testID="search-loading" /> : null}
      {first && entries.length === 0 ? (
        <EmptyState emoji="🔍" message="没有找到符合条件的账目" emojiSize={40} style={styles.empty} testID="search-empty" />
      ) : null}
    </View>
  );

  // The sections are grouped from all listed entries at each render, so a later page that
  // continues a day extends that day's card. The first and last row are judged by their index in
  // the section, which moves the rounded bottom to the new last row.
  return (
    <Screen testID="search-screen">
      <TitleBar title="搜索账目" onBack={goBack} />
      <SectionList<Transaction, DayGroup>
        sections={groupByDay(entries)}
        keyExtractor={(item) => item.id}
        stickySectionHeadersEnabled={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.listContent}
        ListHeaderComponent={header}
        testID="search-list"
        onEndReached={loadLater}
        onEndReachedThreshold={0.5}
        ListFooterComponent={isComplete ? null : <BusyIndicator style={styles.busy} testID="search-more" />}
        renderSectionHeader={({ section }) => (
          <View style={styles.dayHeader} testID={`search-day-${section.date}`}>
            <Text style={[styles.dayDate, { color: palette.foreground }]}>{section.date}</Text>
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
            <TransactionItem
              transaction={item}
              onPress={() => router.push({ pathname: '/(app)/(tabs)/transaction/[id]', params: { id: item.id } })}
            />
          </View>
        )}
      />
      {/* With the filters open the list runs long: 搜索 stays in view at its foot, above the tab bar. */}
      {isFilterOpen ? (
        <View style={[styles.pinned, { backgroundColor: palette.background, borderTopColor: palette.border }]}>{submitArea}</View>
      ) : null}
    </Screen>
  );
}

/**
 * A day's card is drawn by its rows, because the list renders each row separately: cardPart gives
 * the sides, cardTop and cardBottom the closing edges. A day with a single entry takes both and
 * looks like a whole card.
 */
const styles = StyleSheet.create({
  listContent: { paddingHorizontal: space.lg, paddingBottom: space.xxxl },
  noteRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.xs },
  noteInput: { flex: 1 },
  label: { fontSize: fontSize.small, fontWeight: '600', marginTop: space.lg, marginBottom: space.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  // 44 high to touch around the 36 chip; the negative margin keeps the rows where they were.
  chipHit: { minHeight: MIN_TOUCH, marginVertical: -(MIN_TOUCH - 36) / 2, justifyContent: 'center' },
  chip: {
    minHeight: 36,
    paddingHorizontal: space.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipText: { fontSize: fontSize.small, fontWeight: '600' },
  pair: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  // Without a floor of 0 a browser keeps an input as wide as its placeholder.
  pairInput: { flex: 1, minWidth: 0, fontSize: fontSize.body, paddingHorizontal: space.smPlus },
  filterToggle: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: space.sm,
  },
  filterToggleText: { fontSize: fontSize.small, fontWeight: '600' },
  button: { marginTop: space.lg },
  pinned: {
    paddingHorizontal: space.lg,
    paddingBottom: space.mdPlus,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  notice: { marginTop: space.md, marginBottom: 0 },
  totals: { marginTop: space.lg, borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, padding: space.md },
  matches: { fontSize: fontSize.bodyLarge, fontWeight: '700' },
  totalsRow: { flexDirection: 'row', justifyContent: 'space-between', gap: space.sm, marginTop: space.xs },
  totalLabel: { fontSize: fontSize.small },
  totalFrame: { flex: 1, minWidth: 0 },
  total: { fontSize: fontSize.body, fontWeight: '700', fontVariant: ['tabular-nums'] },
  busy: { paddingVertical: space.xl },
  empty: { paddingVertical: space.xxl },
  dayHeader: { marginTop: space.mdPlus, marginBottom: space.sm },
  dayDate: { fontSize: fontSize.body, fontWeight: '600' },
  cardPart: { overflow: 'hidden', borderLeftWidth: StyleSheet.hairlineWidth, borderRightWidth: StyleSheet.hairlineWidth },
  cardTop: { borderTopLeftRadius: 18, borderTopRightRadius: 18, borderTopWidth: StyleSheet.hairlineWidth },
  cardBottom: { borderBottomLeftRadius: 18, borderBottomRightRadius: 18, borderBottomWidth: StyleSheet.hairlineWidth },
});
