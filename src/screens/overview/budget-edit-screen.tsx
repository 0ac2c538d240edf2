import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { failureMessage } from '@/ledger/failures';
import { LedgerService } from '@/ledger/ledger-service';
import type { BudgetLimitInput, Category } from '@/ledger/types';
import { useAccentTheme, usePalette } from '@/shell/use-theme';
import { Card, Divider } from '@/ui/card';
import { ErrorLine } from '@/ui/error-line';
import { FormScroll } from '@/ui/form-scroll';
import { isSplitNumber, readNumber, shortestDecimal } from '@/ui/number-text';
import { PrimaryButton } from '@/ui/primary-button';
import { CenteredLoading, Screen } from '@/ui/screen';
import { TitleBar } from '@/ui/title-bar';

import { currentYearMonth } from './range-dates';

export const INVALID_TOTAL_MESSAGE = '请输入有效的预算金额哦~';
export const SAVE_FAILED_MESSAGE = '保存失败，请重试';
/** Saving without the loaded limits would delete every one of them. */
export const LINES_NOT_LOADED_MESSAGE = '分类预算没有读取成功，请返回后重新打开再保存';

/**
 * The total as typed, or the message that refuses it. A limit typed as "1,000" refuses the save
 * too: read as no limit it would silently delete the one the user meant.
 */
export function validateTotal(text: string, limitTexts: readonly string[] = []): { total: number } | { message: string } {
  const total = readNumber(text);
  if (total === null || total <= 0 || limitTexts.some(isSplitNumber)) return { message: INVALID_TOTAL_MESSAGE };
  return { total };
}

export function BudgetEditScreen() {
  const router = useRouter();
  const palette = usePalette();
  const accent = useAccentTheme().color;
  const { year, month } = currentYearMonth();

  const [totalText, setTotalText] = useState('');
  const [categories, setCategories] = useState<Category[]>([]);
  const [categoryTexts, setCategoryTexts] = useState<Record<string, string>>({});
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [loadedBudgetId, setLoadedBudgetId] = useState<string | null>(null);
  const [haveLinesFailed, setHaveLinesFailed] = useState(false);
  const isMounted = useRef(true);
  const isFocused = useRef(false);

  useFocusEffect(
    useCallback(() => {
      isFocused.current = true;
      return () => {
        isFocused.current = false;
      };
    }, []),
  );

  useEffect(() => {
    isMounted.current = true;
    const loadData = async () => {
      const { year: loadYear, month: loadMonth } = currentYearMonth();
      let budgetRead = false;
      try {
        const [expenseCategories, budget] = await Promise.all([
          LedgerService.getCategories('expense'),
          LedgerService.getBudget(loadYear, loadMonth),
        ]);
        if (!isMounted.current) return;
        setCategories(expenseCategories);
        if (budget) {
          setTotalText(shortestDecimal(budget.total_amount));
          setLoadedBudgetId(budget.id);
          budgetRead = true;
          const lines = await LedgerService.getBudgetCategories(budget.id);
          if (!isMounted.current) return;
          const texts: Record<string, string> = {};
          for (const line of lines) texts[line.category_id] = shortestDecimal(line.amount);
          setCategoryTexts(texts);
        }
      } catch (error) {
        console.error(error);
        if (budgetRead && isMounted.current) {
          setHaveLinesFailed(true);
          setErrorText(LINES_NOT_LOADED_MESSAGE);
        }
      } finally {
        if (isMounted.current) setLoading(false);
      }
    };
    void loadData();
    return () => {
      isMounted.current = false;
    };
  }, []);

  const handleSave = async () => {
    setErrorText('');
    if (haveLinesFailed) {
      setErrorText(LINES_NOT_LOADED_MESSAGE);
      return;
    }
    const checked = validateTotal(totalText, categories.map((category) => categoryTexts[category.id] ?? ''));
    if ('message' in checked) {
      setErrorText(checked.message);
      return;
    }
    setSaving(true);
    const texts = categoryTexts;
    const shown = categories;
    const hadBudget = loadedBudgetId !== null;
    try {
      // The total and every shown category's limit in one save: all of it lands, or none.
      const limits: BudgetLimitInput[] = [];
      for (const category of shown) {
        const limit = readNumber(texts[category.id] ?? '');
        if (limit !== null && limit > 0) limits.push({ category_id: category.id, amount: limit });
        else if (hadBudget) limits.push({ category_id: category.id, amount: null });
      }
      const budget = await LedgerService.saveBudget({ year, month, total_amount: checked.total }, limits);
      if (!budget?.id) throw new Error(SAVE_FAILED_MESSAGE);
      // The month has a budget now. An editor that stays alive between visits must delete a limit
      // cleared on a later visit, or that limit would outlive a save reported as done.
      if (isMounted.current) setLoadedBudgetId(budget.id);
      // Left with the back button meanwhile: going back again would leave the wrong screen.
      if (isMounted.current && isFocused.current) router.back();
    } catch (error) {
      if (isMounted.current) setErrorText(failureMessage(error, SAVE_FAILED_MESSAGE));
    } finally {
      if (isMounted.current) setSaving(false);
    }
  };

  return (
    <Screen testID="budget-edit-screen">
      {loading ? (
        <CenteredLoading color={accent} />
      ) : (
        <>
          <TitleBar title={`${year}年${month}月预算 🎯`} onBack={() => router.back()} />
          <FormScroll>
            <Text style={[styles.caption, { color: palette.mutedForeground }]}>月度总预算（元）</Text>
            <Card style={styles.totalCard}>
              <Text style={[styles.currency, { color: accent }]}>¥</Text>
              <TextInput
                value={totalText}
                onChangeText={setTotalText}
                keyboardType="decimal-pad"
                placeholder="请输入预算金额"
                placeholderTextColor={palette.mutedForeground}
                style={[styles.totalInput, { color: palette.foreground }]}
                accessibilityLabel="月度总预算"
                testID="budget-total"
              />
            </Card>

            <Text style={[styles.caption, styles.categoryCaption, { color: palette.mutedForeground }]}>
              分类预算（可选）
            </Text>
            <Text style={[styles.hint, { color: palette.mutedForeground }]}>为各消费分类单独设置预算上限</Text>
            <Card style={styles.categoryCard} testID="budget-categories">
              {categories.map((category, i) => (
                <View key={category.id}>
                  {i > 0 ? <Divider inset={60} /> : null}
                  <View style={styles.categoryRow}>
                    <View style={[styles.tile, { backgroundColor: `${category.color}20` }]}>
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
                      placeholderTextColor={palette.mutedForeground}
                      style={[styles.limitInput, { color: palette.foreground, backgroundColor: palette.muted }]}
                      accessibilityLabel={`${category.name}预算`}
                      testID={`budget-limit-${category.id}`}
                    />
                    <Text style={[styles.unit, { color: palette.mutedForeground }]}>元</Text>
                  </View>
                </View>
              ))}
            </Card>

            <ErrorLine message={errorText} />
            <PrimaryButton
              label="保存预算 ✨"
              onPress={handleSave}
              color={accent}
              busy={saving}
              style={styles.save}
              testID="budget-save"
            />
          </FormScroll>
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  caption: { fontSize: 14, fontWeight: '600', marginTop: 12, marginBottom: 8 },
  categoryCaption: { marginTop: 24, marginBottom: 2 },
  hint: { fontSize: 12, marginBottom: 10 },
  totalCard: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  currency: { fontSize: 28, fontWeight: '800', marginRight: 8 },
  totalInput: { flex: 1, fontSize: 28, fontWeight: '700', paddingVertical: 6 },
  categoryCard: { paddingVertical: 4 },
  categoryRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  tile: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  tileDot: { width: 12, height: 12, borderRadius: 6 },
  categoryName: { flex: 1, fontSize: 15 },
  limitInput: { width: 96, textAlign: 'right', fontSize: 15, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 8 },
  unit: { fontSize: 14 },
  save: { marginTop: 20 },
});
