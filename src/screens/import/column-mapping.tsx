/*
 * Lets the user say which column of an unfamiliar CSV means what. A mapping holds one column index
 * per field, with -1 for a field that has no column. The guess fills it from header names, the
 * step edits a local copy through rows of chips, and the parent receives the result only when the
 * read button is pressed.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ColumnMapping, UnknownLayout } from '@/ledger/bill-import/bill-parse';
import { space } from '@/theme/tokens';
import { Card } from '@/ui/card';
import { PrimaryButton } from '@/ui/primary-button';
import { Text } from '@/ui/text';

import { ChoiceChips } from './choice-chips';

/**
 * Sets the order of the rows on screen. Each key both indexes the mapping and names the row's
 * testID.
 */
const FIELDS: readonly { key: keyof ColumnMapping; label: string; hint: string }[] = [
  { key: 'date', label: '日期', hint: '必选' },
  { key: 'amount', label: '金额', hint: '收支同一列时选；负数记为支出' },
  { key: 'income', label: '收入金额', hint: '收入、支出分两列时选' },
  { key: 'expense', label: '支出金额', hint: '收入、支出分两列时选' },
  { key: 'type', label: '收支类型', hint: '写着“收入”或“支出”的列' },
  { key: 'category', label: '分类', hint: '可不选' },
  { key: 'account', label: '账户', hint: '可不选' },
  { key: 'note', label: '备注', hint: '可不选' },
];

/**
 * Equals String(-1), the result of a failed header search, so an unmatched field selects the 不选
 * chip with no special case, and Number turns it back into -1.
 */
const NONE = '-1';

/** A first guess from the header's names, so a common layout needs no taps. */
export function guessMapping(header: readonly string[]): ColumnMapping {
  // The leftmost matching column wins. For the header 日期, 收入金额, 支出金额 the result is date 0, income
  // 1 and expense 2, while amount stays -1 because its pattern is anchored to the start of the
  // name.
  const find = (pattern: RegExp) => header.findIndex((name) => pattern.test(name));
  return {
    date: find(/日期|时间|date/i),
    amount: find(/^(金额|amount)/i),
    income: find(/^收入/),
    expense: find(/^支出/),
    type: find(/收支|类型|type/i),
    category: find(/分类|类别|category/i),
    account: find(/账户|账号|account/i),
    note: find(/备注|说明|note|memo/i),
  };
}

/** The mapping step: which column of an unknown CSV holds the date, the amount and the rest. */
export function ColumnMappingStep({
  layout,
  initial,
  onRead,
}: {
  layout: UnknownLayout;
  initial: ColumnMapping;
  onRead: (mapping: ColumnMapping) => void;
}) {
  // The initial mapping is read on the first render only, so a later change of that prop doesn't
  // overwrite the user's picks. Each pick merges one field into the current mapping.
  const [mapping, setMapping] = useState<ColumnMapping>(initial);
  // Ids are column positions, so two columns with the same name stay distinct. A blank name at
  // index 2 is labelled 第 3 列.
  const choices = [
    { id: NONE, label: '不选' },
    ...layout.header.map((name, index) => ({ id: String(index), label: name || `第 ${index + 1} 列` })),
  ];
  return (
    <View testID="import-mapping">
      <Card style={styles.card}>
        <Text variant="sectionTitle">这份 CSV 的列</Text>
        <Text tone="muted">选一次，下次导入同样的文件会记住。</Text>
        {layout.sample[0] ? (
          <Text variant="caption" tone="muted" numberOfLines={2}>
            {`第一行：${layout.sample[0].join('，')}`}
          </Text>
        ) : null}
      </Card>
      <Card style={styles.card}>
        {FIELDS.map((field) => (
          <View key={field.key} style={styles.field}>
            <Text>
              {field.label}
              <Text variant="caption" tone="muted">{`  ${field.hint}`}</Text>
            </Text>
            <ChoiceChips
              label={field.label}
              choices={choices}
              selected={String(mapping[field.key])}
              onSelect={(id) => setMapping((current) => ({ ...current, [field.key]: Number(id) }))}
              testID={`import-map-${field.key}`}
            />
          </View>
        ))}
      </Card>
      <PrimaryButton label="按此读取" onPress={() => onRead(mapping)} testID="import-map-read" />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: space.lg, gap: space.xs, marginBottom: space.md },
  field: { gap: space.hairline },
});
