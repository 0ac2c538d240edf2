import { useRouter } from 'expo-router';
import { Fragment, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { failureMessage } from '@/ledger/failures';
import { LedgerService } from '@/ledger/ledger-service';
import { formatSignedAmount } from '@/ledger/money';
import type { RecurringOccurrence, RecurringRule } from '@/ledger/types';
import { NO_CATEGORY_COLOR } from '@/theme/palette';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Card, Divider } from '@/ui/card';
import { EmptyState } from '@/ui/empty-state';
import { ErrorLine } from '@/ui/error-line';
import { LoadNotice } from '@/ui/load-notice';
import { useGoBack } from '@/ui/navigation';
import { PrimaryButton } from '@/ui/primary-button';
import { BusyIndicator, Screen } from '@/ui/screen';
import { Text } from '@/ui/text';
import { TitleBar } from '@/ui/title-bar';
import { useScreenLoad } from '@/ui/use-screen-load';

import { ListRow } from '@/components/list-row';
import { ruleName, ruleNextText, ruleScheduleText } from './rule-text';

interface ListData {
  rules: RecurringRule[];
  due: RecurringOccurrence[];
}

async function loadList(): Promise<ListData> {
  // Booking first: the list then shows every rule's next date and what waits, as they now are.
  const outlook = await LedgerService.bookDueRecurring();
  const rules = await LedgerService.getRecurringRules();
  return { rules, due: outlook.due };
}

/** "周期记账": what waits for confirming, then every rule with its next date and amount. */
export function RecurringListScreen() {
  const router = useRouter();
  const goBack = useGoBack();
  const palette = usePalette();
  const { accentText } = useAccentRoles();
  const load = useScreenLoad(loadList, { on: 'focus' });
  const [skipping, setSkipping] = useState('');
  const [error, setError] = useState('');
  const data = load.data;

  const handleSkip = async (occurrence: RecurringOccurrence) => {
    const key = `${occurrence.rule_id}-${occurrence.occurrence_date}`;
    setSkipping(key);
    setError('');
    try {
      await LedgerService.skipRecurring(occurrence.rule_id, occurrence.occurrence_date);
      load.reload();
    } catch (failure) {
      setError(failureMessage(failure, '操作失败，请重试'));
    } finally {
      setSkipping('');
    }
  };

  return (
    <Screen testID="recurring-list">
      <TitleBar title="周期记账" onBack={goBack} />
      <ScrollView contentContainerStyle={styles.content}>
        <LoadNotice load={load} />
        <ErrorLine message={error} />
        {data && data.due.length > 0 ? (
          <>
            <Text variant="sectionTitle" style={styles.section}>
              {`待确认 · ${data.due.length} 笔`}
            </Text>
            <Card style={styles.card} testID="recurring-due">
              {data.due.map((occurrence, index) => {
                const key = `${occurrence.rule_id}-${occurrence.occurrence_date}`;
                return (
                  <Fragment key={key}>
                    {index > 0 ? <Divider /> : null}
                    <View style={styles.dueRow} testID="recurring-due-item">
                      <View style={styles.dueTexts}>
                        <Text numberOfLines={1} style={styles.dueName}>
                          {ruleName(occurrence)}
                        </Text>
                        <Text variant="caption" tone="muted">
                          {occurrence.occurrence_date}
                        </Text>
                      </View>
                      <Text
                        style={[
                          styles.dueAmount,
                          { color: occurrence.type === 'income' ? palette.incomeText : palette.expenseText },
                        ]}
                      >
                        {formatSignedAmount(occurrence.type, occurrence.amount)}
                      </Text>
                      <Pressable
                        accessibilityRole="button"
                        onPress={() =>
                          router.push({
                            pathname: '/(app)/recurring/confirm',
                            params: { rule: occurrence.rule_id, date: occurrence.occurrence_date },
                          })
                        }
                        style={styles.action}
                        testID="recurring-due-book"
                      >
                        <Text style={[styles.actionText, { color: accentText }]}>记账</Text>
                      </Pressable>
                      <Pressable
                        accessibilityRole="button"
                        disabled={skipping === key}
                        onPress={() => handleSkip(occurrence)}
                        style={styles.action}
                        testID="recurring-due-skip"
                      >
                        <Text style={[styles.actionText, { color: palette.mutedText }]}>跳过</Text>
                      </Pressable>
                    </View>
                  </Fragment>
                );
              })}
            </Card>
          </>
        ) : null}

        <Text variant="sectionTitle" style={styles.section}>
          我的规则
        </Text>
        {data === undefined && load.loading ? (
          <BusyIndicator style={styles.busy} testID="recurring-loading" />
        ) : data && data.rules.length === 0 ? (
          <EmptyState emoji="🔁" message="还没有周期记账，房租、工资、订阅都可以交给它~" testID="recurring-empty" />
        ) : data ? (
          <Card style={styles.card} testID="recurring-rules">
            {data.rules.map((rule, index) => (
              <Fragment key={rule.id}>
                {index > 0 ? <Divider /> : null}
                <ListRow
                  icon={rule.category?.icon || 'circle'}
                  iconColor={rule.category?.color || NO_CATEGORY_COLOR}
                  title={ruleName(rule)}
                  amount={formatSignedAmount(rule.type, rule.amount)}
                  amountColor={rule.type === 'income' ? palette.incomeText : palette.expenseText}
                  amountTestID="recurring-rule-amount"
                  date={ruleNextText(rule)}
                  accessibilityLabel={[ruleName(rule), ruleScheduleText(rule), ruleNextText(rule)].join(' ')}
                  onPress={() => router.push({ pathname: '/(app)/recurring/[id]', params: { id: rule.id } })}
                  testID={`recurring-rule-${rule.id}`}
                >
                  <Text variant="caption" tone="muted" numberOfLines={1} style={styles.schedule}>
                    {ruleScheduleText(rule)}
                  </Text>
                </ListRow>
              </Fragment>
            ))}
          </Card>
        ) : null}

        <PrimaryButton
          label="新建周期记账"
          onPress={() => router.push('/(app)/recurring/edit')}
          style={styles.add}
          testID="recurring-add"
        />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: space.lg, paddingBottom: space.xxxl },
  section: { marginTop: space.lg, marginBottom: space.sm },
  card: { paddingVertical: space.xxs, paddingHorizontal: 0 },
  dueRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingLeft: space.lg, paddingRight: space.xs },
  dueTexts: { flex: 1, minWidth: 0, paddingVertical: space.sm },
  dueName: { fontSize: fontSize.body, fontWeight: '600' },
  dueAmount: { flexShrink: 0, fontSize: fontSize.body, fontWeight: '700', fontVariant: ['tabular-nums'] },
  action: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, justifyContent: 'center', alignItems: 'center', borderRadius: radius.md },
  actionText: { fontSize: fontSize.body, fontWeight: '700' },
  schedule: { marginTop: 3 },
  busy: { paddingVertical: space.xxl },
  add: { marginTop: space.xl },
});
