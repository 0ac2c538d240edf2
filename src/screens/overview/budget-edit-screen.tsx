/*
 * Lets the user edit the current month's total budget and an optional limit for each expense
 * category. A load on focus reads the budget, its limits, the spending and the carry setting
 * together, then fills the text fields from them. From there the fields hold plain text, which is
 * checked and turned into amounts only when the save button is pressed. A valid form goes out in
 * one call and the screen goes back; a refused or failed one stays open with its text and an error
 * line.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { failureMessage } from '@/ledger/failures';
import { LedgerService } from '@/ledger/ledger-service';
import type { Budget, BudgetCategory, BudgetLimitInput, Category } from '@/ledger/types';
import { fontSize, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Card, Divider } from '@/ui/card';
import { ErrorLine } from '@/ui/error-line';
import { FormScroll } from '@/ui/form-scroll';
import { LoadNotice } from '@/ui/load-notice';
import { useGoBack, useGoBackWhileShown, useLeaveKey } from '@/ui/navigation';
import { exactText, readPositiveAmount, readTypedMoney, shortestDecimal } from '@/ledger/money';
import { normalizeTypedText } from '@/ledger/typed-text';
import { PrimaryButton } from '@/ui/primary-button';
import { CenteredLoading, Screen } from '@/ui/screen';
import { Text } from '@/ui/text';
import { TitleBar } from '@/ui/title-bar';
import { useScreenLoad } from '@/ui/use-screen-load';

import { currentYearMonth, monthRange } from '@/ledger/dates';
import { withAlpha } from '@/theme/palette';

import { BudgetCarrySwitch } from './budget-carry-switch';
import { CarriedBudgetNote } from './carried-budget-note';
import { CategoryLimitRow } from './category-limit-lines';
import type { CategoryLimitLine } from './overview-loads';

/**
 * Also the answer to an empty total or one of 0: a budget needs a positive total, while a limit of
 * 0 just means no limit.
 */
export const INVALID_TOTAL_MESSAGE = '请输入有效的预算金额哦~';
/**
 * Serves twice: as the fallback text for a failed call, and as the error thrown when the saved
 * budget comes back without an id.
 */
export const SAVE_FAILED_MESSAGE = '保存失败，请重试';

/** What refuses a limit that is typed but no amount, named by its category. */
export function invalidLimitMessage(categoryName: string): string {
  return `「${categoryName}」的预算请填写有效金额，不限请留空`;
}

/** A category's limit as typed, beside the category it belongs to. */
export interface LimitText {
  /**
   * Only the id and the name are needed, so a caller can pass whole categories or small literals.
   */
  category: Pick<Category, 'id' | 'name'>;
  text: string;
}

/**
 * The total and each limit as exact text (a limit of null is no limit), or the first message
 * that refuses the save: the total's, then each limit's in the order given. An empty limit, 0 or
 * less is no limit; a limit that is typed but is no amount ("abc", "1,000", "12.345") refuses the
 * save, since read as no limit it would silently delete the one the user meant.
 */
export function validateBudget(
  totalText: string,
  limitTexts: readonly LimitText[] = [],
): { total: string; limits: { category_id: string; amount: string | null }[] } | { message: string } {
  // The total is checked before the limits, so when both are wrong the user is told about the
  // total first.
  const total = readPositiveAmount(totalText);
  if (!total) return { message: INVALID_TOTAL_MESSAGE };
  const limits: { category_id: string; amount: string | null }[] = [];
  for (const { category, text } of limitTexts) {
    // Blank text is settled before any parsing, so a field left empty or holding only spaces never
    // reaches the refusal below.
    if (normalizeTypedText(text).trim() === '') {
      limits.push({ category_id: category.id, amount: null });
      continue;
    }
    // A typed 0 parses to an object, which is truthy, so this test refuses only text that is no
    // amount and lets 0 through to the next line.
    const limit = readTypedMoney(text);
    if (!limit) return { message: invalidLimitMessage(category.name) };
    // "200" keeps its amount as exact text, while "0" or "-5" becomes null, the same result as an
    // empty field.
    limits.push({ category_id: category.id, amount: limit.greaterThan(0) ? exactText(limit) : null });
  }
  // Success has no `message` key, and the caller tells the two results apart by that key.
  return { total: exactText(total), limits };
}

interface BudgetRead {
  categories: Category[];
  /**
   * May belong to an earlier month when the month carries its budget; compare its year and month
   * before treating it as the month's own.
   */
  budget: Budget | null;
  /**
   * The saved limits of `budget`, empty when there is no budget.
   */
  lines: BudgetCategory[];
  /** The month's expense of each category. */
  spent: Map<string, number>;
  /** Whether a month without a budget goes by the last one. */
  carry: boolean;
}

/** The month's budget with its limits and the expense categories; fails as a whole, so no form shows half a budget. */
async function readBudget(year: number, month: number): Promise<BudgetRead> {
  const { first, last } = monthRange(year, month);
  // The four reads do not depend on each other and run at the same time. The names on the left are
  // matched by position, so a read added or moved here must be added or moved there too.
  const [categories, budget, spending, carry] = await Promise.all([
    LedgerService.getCategories('expense'),
    LedgerService.getBudget(year, month),
    LedgerService.getCategoryStats(first, last, 'expense'),
    LedgerService.getBudgetCarry(),
  ]);
  // Has to wait for the reads above because it needs the budget's id. For a carried budget these
  // are the limits of the earlier month's budget.
  const lines = budget ? await LedgerService.getBudgetCategories(budget.id) : [];
  // A category without an entry in the statistics is absent from the map, so whoever reads it must
  // supply the 0.
  const spent = new Map(spending.map((stat) => [stat.category_id, stat.total]));
  return { categories, budget: budget ?? null, lines, spent, carry };
}

/** The route stays mounted between visits; each visit is a fresh editor that reads the month again. */
export function BudgetEditScreen() {
  return <BudgetEditContent key={useLeaveKey()} />;
}

function BudgetEditContent() {
  const goBack = useGoBack();
  // Used after a save, where the user may already have left; the title bar's button uses the plain
  // `goBack`.
  const goBackWhileShown = useGoBackWhileShown();
  const palette = usePalette();
  const { accentText } = useAccentRoles();
  const { year, month } = currentYearMonth();

  const [totalText, setTotalText] = useState('');
  // Typed text by category id. A category without a key shows an empty field, which counts as no
  // limit.
  const [categoryTexts, setCategoryTexts] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState('');
  // Lets a save that ends after the editor is gone skip its state updates.
  const isMounted = useRef(true);

  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs setup, cleanup and setup in
    // development, and the ref would otherwise stay false after the cleanup.
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  // The keep key holds the year and month, such as "budget:2026-1", so what is kept for one month
  // is not taken for another's.
  const load = useScreenLoad(
    () => {
      // The month is taken when the read runs, so a read on a later focus follows the calendar.
      const { year: readYear, month: readMonth } = currentYearMonth();
      return readBudget(readYear, readMonth);
    },
    { on: 'focus' },
    {
      keep: `budget:${currentYearMonth().year}-${currentYearMonth().month}`,
      keepShown: 'on-failure',
      // Fills the form from what was read, replacing any text in it. The record of limits is built
      // from nothing, so a category whose limit is no longer saved goes back to an empty field.
      onLoaded: ({ budget, lines }) => {
        setTotalText(budget ? shortestDecimal(budget.total_amount) : '');
        const texts: Record<string, string> = {};
        for (const line of lines) texts[line.category_id] = shortestDecimal(line.amount);
        setCategoryTexts(texts);
      },
    },
  );
  // Empty until data arrives, because the code from here to the return also runs while the loading
  // or error view is shown.
  const categories = load.data?.categories ?? [];
  // The limits as saved, against what the month has spent, under each category's field.
  const savedLimits = new Map((load.data?.lines ?? []).map((line) => [line.category_id, Number(line.amount)]));
  // Builds the spent-against-limit line from saved values, so typing in the field does not move
  // it. With a saved limit of 200 and no spending entry it gives a limit of 200 and 0 spent.
  const limitLine = (category: Category): CategoryLimitLine | null => {
    const limit = savedLimits.get(category.id);
    // Tests for undefined rather than a falsy value, so a saved limit of 0 would still get its
    // line.
    if (limit === undefined) return null;
    const { id, name, icon, color } = category;
    return { categoryId: id, name, icon, color, limit, spent: load.data?.spent.get(id) ?? 0 };
  };
  // A carried budget has an id too, so this is null only when the read found no budget at all.
  const loadedBudgetId = load.data?.budget?.id ?? null;

  const handleSave = async () => {
    setErrorText('');
    // Goes through the categories on screen rather than the typed texts, so each shown category
    // gets an entry, in the order of the rows.
    const checked = validateBudget(
      totalText,
      categories.map((category) => ({ category, text: categoryTexts[category.id] ?? '' })),
    );
    // Returns before the busy flag is set, so a refused form sends nothing and the button stays
    // ready.
    if ('message' in checked) {
      setErrorText(checked.message);
      return;
    }
    setSaving(true);
    // Decides whether empty limits are sent. With limits of 300 and null, a month without a budget
    // sends just the 300; with a loaded budget both go, the null one to clear its limit.
    const hadBudget = loadedBudgetId !== null;
    try {
      // The total and every shown category's limit in one save: all of it lands, or none.
      // A month without a budget has no line to delete.
      const limits: BudgetLimitInput[] = checked.limits.filter((limit) => limit.amount !== null || hadBudget);
      // A null answer counts as success and goes back like a saved budget. An answer without an id
      // throws inside this try, so it ends in the catch below as a failed save.
      const budget = await LedgerService.saveBudget({ year, month, total_amount: checked.total }, limits);
      // Null: kept on the device until the network is back.
      if (budget !== null && !budget.id) throw new Error(SAVE_FAILED_MESSAGE);
      // Left with the back button meanwhile: going back again would leave the wrong screen.
      goBackWhileShown();
    } catch (error) {
      // The typed texts are left as they are, so the user can press save again without filling the
      // form anew.
      if (isMounted.current) setErrorText(failureMessage(error, SAVE_FAILED_MESSAGE));
    } finally {
      if (isMounted.current) setSaving(false);
    }
  };

  // The error view needs both an error and no data. Once there is data, a failed reload shows its
  // notice above the form instead of replacing it.
  return (
    <Screen testID="budget-edit-screen">
      {load.data === undefined && load.error ? (
        <>
          <TitleBar title={`${year}年${month}月预算 🎯`} onBack={goBack} />
          <LoadNotice load={load} />
        </>
      ) : load.data === undefined ? (
        <CenteredLoading />
      ) : (
        <>
          <TitleBar title={`${year}年${month}月预算 🎯`} onBack={goBack} />
          <FormScroll>
            <LoadNotice load={load} />
            {load.data.budget ? (
              <CarriedBudgetNote budget={load.data.budget} year={year} month={month} testID="budget-carried" />
            ) : null}
            <Text style={[styles.caption, { color: palette.mutedText }]}>月度总预算（元）</Text>
            <Card style={styles.totalCard}>
              <Text style={[styles.currency, { color: accentText }]} aria-hidden>
                ¥
              </Text>
              <TextInput
                value={totalText}
                onChangeText={setTotalText}
                keyboardType="decimal-pad"
                placeholder="请输入预算金额"
                placeholderTextColor={palette.mutedText}
                style={[styles.totalInput, { color: palette.foreground }]}
                accessibilityLabel="月度总预算"
                testID="budget-total"
              />
            </Card>

            <Text style={[styles.caption, styles.categoryCaption, { color: palette.mutedText }]}>分类预算（可选）</Text>
            <Text variant="caption" tone="muted" style={styles.hint}>
              为各消费分类单独设置预算上限
            </Text>
            <Card style={styles.categoryCard} testID="budget-categories">
              {categories.map((category, i) => {
                // Null for a category without a saved limit; its row then ends at the input field.
                const line = limitLine(category);
                return (
                  <View key={category.id}>
                    {i > 0 ? <Divider inset={60} /> : null}
                    <View style={styles.categoryRow}>
                      <View style={[styles.tile, { backgroundColor: withAlpha(category.color, 0.125) }]}>
                        <View style={[styles.tileDot, { backgroundColor: category.color }]} />
                      </View>
                      <Text style={[styles.categoryName, { color: palette.foreground }]} numberOfLines={1}>
                        {category.name}
                      </Text>
                      <TextInput
                        value={categoryTexts[category.id] ?? ''}
                        onChangeText={(text) => setCategoryTexts((current) => ({ ...current, [category.id]: text }))}
                        keyboardType="decimal-pad"
                        placeholder="不限"
                        placeholderTextColor={palette.mutedText}
                        style={[styles.limitInput, { color: palette.foreground, backgroundColor: palette.muted }]}
                        accessibilityLabel={`${category.name}预算`}
                        testID={`budget-limit-${category.id}`}
                      />
                      <Text style={[styles.unit, { color: palette.mutedText }]}>元</Text>
                    </View>
                    {line ? (
                      <View style={styles.limitLine}>
                        <CategoryLimitRow line={line} compact />
                      </View>
                    ) : null}
                  </View>
                );
              })}
            </Card>

            <BudgetCarrySwitch initial={load.data.carry} />
            <ErrorLine message={errorText} />
            <PrimaryButton label="保存预算 ✨" onPress={handleSave} busy={saving} style={styles.save} testID="budget-save" />
          </FormScroll>
        </>
      )}
    </Screen>
  );
}

/**
 * The limit fields have a fixed width and right-aligned text so that they line up from row to row,
 * while the name takes the remaining space and is cut to one line. The dot is round because its
 * radius of 6 is half its side of 12.
 */
const styles = StyleSheet.create({
  caption: { fontSize: fontSize.body, fontWeight: '600', marginTop: space.md, marginBottom: space.sm },
  categoryCaption: { marginTop: space.xxl, marginBottom: space.hairline },
  hint: { marginBottom: space.smPlus },
  totalCard: { flexDirection: 'row', alignItems: 'center', paddingVertical: space.smPlus },
  currency: { fontSize: fontSize.display, fontWeight: '800', marginRight: space.sm },
  totalInput: { flex: 1, fontSize: fontSize.display, fontWeight: '700', paddingVertical: space.xs },
  categoryCard: { paddingVertical: space.xxs },
  categoryRow: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.smPlus },
  tile: { width: 34, height: 34, borderRadius: radius.smPlus, alignItems: 'center', justifyContent: 'center' },
  tileDot: { width: 12, height: 12, borderRadius: 6 },
  categoryName: { flex: 1, fontSize: fontSize.bodyLarge },
  limitInput: {
    width: 96,
    textAlign: 'right',
    fontSize: fontSize.bodyLarge,
    borderRadius: radius.smPlus,
    paddingHorizontal: space.smPlus,
    paddingVertical: space.sm,
  },
  unit: { fontSize: fontSize.body },
  limitLine: { marginLeft: 46, marginTop: -space.xs, paddingBottom: space.xs },
  save: { marginTop: space.xl },
});
