/*
 * Draws the parts of the bill import's preview and its progress bar, from rows and counts that the
 * caller has already planned. None of these components holds state: a tick, a category choice, an
 * account choice or another encoding goes out through a callback, and the change is seen when new
 * props come back. The tables and the row list read the same PreviewRow objects, so a choice made
 * once for a category or payment method shows on each row that shares it. The counts card explains
 * what was skipped or could not be read.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { BillLineNote, ParsedBill } from '@/ledger/bill-import/bill-parse';
import {
  type AccountOption,
  type CategoryOption,
  type PreviewCounts,
  type PreviewRow,
  categoryTableKey,
} from '@/ledger/bill-import/bill-plan';
import type { BillEncoding } from '@/ledger/bill-import/bill-text';
import { formatMoney, readExact } from '@/ledger/money';
import { MIN_TOUCH, fontSize, radius, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Card } from '@/ui/card';
import { FigureText } from '@/ui/figure-text';
import { SegmentedSwitch } from '@/ui/segmented-switch';
import { Text } from '@/ui/text';

import { ChoiceChips } from './choice-chips';

/**
 * Being a Record over the parser's source union, this map stops compiling when a source is added
 * without a name here. The import screen also shows these names, above the preview.
 */
export const SOURCE_NAMES: Record<ParsedBill['source'], string> = {
  wechat: '微信支付账单',
  alipay: '支付宝账单',
  pindle: '本应用导出的账单',
  csv: '其他应用的 CSV',
};

/**
 * An empty string means no badge, since PreviewRowItem draws the status text only when it is
 * truthy. The refunded entry is there to complete the Record: the row picks its own wording for
 * that status before it looks here.
 */
const STATUS_NAMES: Record<PreviewRow['status'], string> = {
  new: '',
  imported: '已导入',
  duplicate: '可能重复',
  refunded: '',
};

/**
 * The as const keeps each key a literal type instead of a plain string, so the switch's value and
 * its onChange can be typed as a BillEncoding.
 */
const ENCODINGS = [
  { key: 'utf-8', label: 'UTF-8' },
  { key: 'gb18030', label: 'GB18030' },
] as const;

/** The counts line by line: what is new, what was imported before, what may be a duplicate, what the rules or the reader left out. */
export function PreviewCountsCard({ counts, unreadable }: { counts: PreviewCounts; unreadable: readonly BillLineNote[] }) {
  // Zero counts stay muted; a nonzero duplicate or unreadable count takes its warning colour
  // through style, and tone is then left undefined so that the two do not compete. At most 50
  // unreadable lines are listed to keep the card short: with 63 notes the first 50 appear and the
  // last text says 13 more. The line number is the React key, so a line should have one note.
  const palette = usePalette();
  return (
    <Card style={styles.card} testID="import-counts">
      <Text variant="sectionTitle" testID="import-new-count">{`${counts.new} 笔新记录`}</Text>
      <Text tone="muted">{`已导入过 ${counts.imported} 笔（跳过）`}</Text>
      <Text style={counts.duplicate ? { color: palette.warningText } : undefined} tone={counts.duplicate ? undefined : 'muted'}>
        {`可能重复 ${counts.duplicate} 笔（未勾选）`}
      </Text>
      <Text tone="muted">{`按规则跳过 ${counts.skipped} 笔（交易关闭、不计收支、全额退款）`}</Text>
      <Text
        style={counts.unreadable ? { color: palette.destructiveText } : undefined}
        tone={counts.unreadable ? undefined : 'muted'}
      >
        {`无法读取 ${counts.unreadable} 行`}
      </Text>
      {unreadable.slice(0, 50).map((note) => (
        <Text
          key={note.line}
          variant="caption"
          style={{ color: palette.destructiveText }}
          testID={`import-unreadable-${note.line}`}
        >
          {`第 ${note.line} 行：${note.reason}`}
        </Text>
      ))}
      {unreadable.length > 50 ? <Text variant="caption" tone="muted">{`另有 ${unreadable.length - 50} 行未列出`}</Text> : null}
    </Card>
  );
}

/** The file's encoding, switchable when the Chinese looks wrong. */
export function EncodingSwitch({ encoding, onChange }: { encoding: BillEncoding; onChange: (next: BillEncoding) => void }) {
  // The switch shows the encoding it is given and keeps none itself. In the import screen a change
  // reads the whole file again and opens a new preview, so ticks made before it are not carried
  // over.
  return (
    <View style={styles.encoding}>
      <Text variant="caption" tone="muted">
        文字乱码时换一种编码：
      </Text>
      <SegmentedSwitch segments={ENCODINGS} value={encoding} onChange={onChange} testID="import-encoding" />
    </View>
  );
}

/** The tables the user can change: each source category to a category, each payment method to an account. */
export function PreviewTables({
  rows,
  categories,
  accounts,
  onCategory,
  onAccount,
}: {
  /**
   * Pass the live rows here, not those the preview started with: the selected chips are read from
   * them.
   */
  rows: readonly PreviewRow[];
  categories: readonly CategoryOption[];
  accounts: readonly AccountOption[];
  onCategory: (key: string, categoryId: string) => void;
  onAccount: (method: string, accountId: string) => void;
}) {
  // Both maps keep the first row seen for a key as its sample. One sample is enough to show the
  // current choice, because the caller applies a choice to all rows with that key. A Map iterates
  // in insertion order, so the tables follow the order of the file and do not jump when a choice
  // changes.
  const sourceCategories = new Map<string, PreviewRow>();
  const methods = new Map<string, PreviewRow>();
  for (const item of rows) {
    // Transfers carry no category choice, so they are left out of the category table; their two
    // sides appear as accounts below.
    if (item.row.kind === 'entry' && !sourceCategories.has(categoryTableKey(item.row)))
      sourceCategories.set(categoryTableKey(item.row), item);
    // An empty method is a valid key: it gathers the rows that name no payment method, and the
    // fallbacks in the markup give that group its label, React key and testID.
    if (!methods.has(item.row.method)) methods.set(item.row.method, item);
    // A transfer has a second side. Its target is listed as one more method, with a copy of the
    // row whose accountId is the targetId, so the markup can read accountId for both. A transfer
    // from A to B thus yields A with accountId and B with targetId, unless an earlier row has
    // already claimed either name.
    if (item.row.kind === 'transfer' && !methods.has(item.row.target))
      methods.set(item.row.target, { ...item, accountId: item.targetId });
  }
  const accountChoices = accounts.map((account) => ({ id: account.id, label: account.name }));
  return (
    <>
      <Card style={styles.card} testID="import-accounts">
        <Text variant="sectionTitle">入账账户</Text>
        {accounts.length === 0 ? (
          <Text tone="muted">还没有账户：账目将不记入任何账户。可先在「我的」里添加账户。</Text>
        ) : (
          [...methods.entries()].map(([method, item]) => (
            <View key={method || '(none)'} style={styles.table}>
              <Text variant="caption" tone="muted" numberOfLines={1}>
                {`${method ? `支付方式「${method}」` : '未写支付方式的账目'} → ${
                  accounts.find((account) => account.id === item.accountId)?.name ?? '不记账户'
                }`}
              </Text>
              <ChoiceChips
                label={method || '未写支付方式'}
                choices={accountChoices}
                selected={item.accountId}
                onSelect={(id) => onAccount(method, id)}
                testID={`import-account-${method || 'none'}`}
              />
            </View>
          ))
        )}
      </Card>
      <Card style={styles.card} testID="import-categories">
        <Text variant="sectionTitle">分类对应</Text>
        {[...sourceCategories.entries()].map(([key, item]) => (
          <View key={key} style={styles.table}>
            <Text variant="caption" tone="muted" numberOfLines={1}>
              {`${item.row.type === 'income' ? '收入' : '支出'}「${item.row.sourceCategory}」→ ${
                categories.find((option) => option.id === item.categoryId)?.name ?? '无分类'
              }`}
            </Text>
            <ChoiceChips
              label={item.row.sourceCategory}
              choices={categories
                .filter((option) => option.type === item.row.type)
                .map((option) => ({ id: option.id, label: option.name }))}
              selected={item.categoryId}
              onSelect={(id) => onCategory(key, id)}
              testID={`import-category-${key}`}
            />
          </View>
        ))}
      </Card>
    </>
  );
}

/** One row of the file: its tick, day, type, amount, category, account, note and what the preview found. */
export const PreviewRowItem = memo(function PreviewRowItem({
  item,
  categoryName,
  accountName,
  onToggle,
}: {
  /**
   * The component is memoized, so a row is drawn again only when its item, names or onToggle
   * change, or when the theme hooks do. Callers must replace a changed item instead of mutating
   * it, and keep onToggle stable.
   */
  item: PreviewRow;
  categoryName: string;
  accountName: string;
  /**
   * Receives the line number in the file, which identifies the row, and not its position in the
   * list.
   */
  onToggle: (line: number) => void;
}) {
  const palette = usePalette();
  const accent = useAccentRoles();
  // A transfer may also have the type income, so the kind is tested too. Without that it would get
  // the plus sign and the income colour; as written, transfers show a minus in the plain colour.
  const isIncome = item.row.type === 'income' && item.row.kind === 'entry';
  const typeName = item.row.kind === 'transfer' ? '转账' : isIncome ? '收入' : '支出';
  // For a new row, an amount that differs from the file's means that part of it was refunded.
  const isNetted = item.status === 'new' && item.amount !== item.row.amount;
  // Refunded rows come first: the refund line itself says it was set against the original expense,
  // and the expense says it was refunded in full. For a partly refunded row the label is the
  // difference: 100 in the file and 70 to book gives 30. The assertion relies on row.amount being
  // readable as an exact number.
  const status =
    item.status === 'refunded'
      ? item.row.isRefund
        ? '已抵扣原支出'
        : '已全额退款'
      : isNetted
        ? `已扣退款 ${formatMoney(readExact(item.row.amount)!.minus(item.amount))}`
        : STATUS_NAMES[item.status];
  // A row netted away shows what the file says; the others what will be booked.
  const shown = item.status === 'refunded' ? item.row.amount : item.amount;
  // Rows netted to nothing cannot be ticked. Duplicates and rows imported before stay tickable, so
  // the user can overrule the preview.
  const canTick = item.status !== 'refunded';
  return (
    <View style={[styles.row, { backgroundColor: palette.card }]} testID={`import-row-${item.row.line}`}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ disabled: !canTick }}
        aria-checked={item.isChecked}
        accessibilityLabel={`导入第 ${item.row.line} 行`}
        disabled={!canTick}
        onPress={() => onToggle(item.row.line)}
        style={styles.tick}
        testID={`import-tick-${item.row.line}`}
      >
        <View
          style={[
            styles.box,
            { borderColor: item.isChecked ? accent.fill : palette.mutedText },
            item.isChecked && { backgroundColor: accent.fill },
          ]}
        >
          {item.isChecked ? <Text style={[styles.check, { color: accent.onAccent }]}>✓</Text> : null}
        </View>
      </Pressable>
      <View style={styles.texts}>
        <View style={styles.line}>
          <Text variant="caption" tone="muted">
            {`${item.row.date} · ${typeName}`}
          </Text>
          {status ? (
            <Text variant="caption" style={{ color: item.status === 'duplicate' ? palette.warningText : palette.mutedText }}>
              {status}
            </Text>
          ) : null}
        </View>
        <View style={styles.line}>
          <Text numberOfLines={1} style={styles.name}>
            {item.row.kind === 'transfer' ? accountName : `${categoryName} · ${accountName}`}
          </Text>
          <View style={styles.amountBox}>
            <FigureText style={[styles.amount, { color: isIncome ? palette.incomeText : palette.foreground }]} align="flex-end">
              {`${isIncome ? '+' : '-'}${formatMoney(shown)}`}
            </FigureText>
          </View>
        </View>
        {item.row.note ? (
          <Text variant="caption" tone="muted" numberOfLines={1}>
            {item.row.note}
          </Text>
        ) : null}
      </View>
    </View>
  );
});

/** A bar that fills as the rows are booked. */
export function ProgressBar({ done, total }: { done: number; total: number }) {
  const palette = usePalette();
  const accent = useAccentRoles();
  // Guards the empty case, where 0 / 0 would give NaN and an invalid width, and caps the bar at
  // full if done passes total. 30 of 120 gives 0.25, drawn as a width of 25%.
  const share = total ? Math.min(1, done / total) : 0;
  return (
    <View
      style={[styles.track, { backgroundColor: palette.muted }]}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: total, now: done }}
      testID="import-progress"
    >
      <View style={[styles.fill, { width: `${share * 100}%`, backgroundColor: accent.fill }]} />
    </View>
  );
}

/**
 * The drawn box is 22 wide, but the pressable around it is MIN_TOUCH in both directions, so change
 * the box without shrinking tick. The minWidth of 0 on texts lets a long name truncate instead of
 * pushing the amount out of the row.
 */
const styles = StyleSheet.create({
  card: { padding: space.lg, gap: space.xs, marginBottom: space.md },
  encoding: { gap: space.xs, marginBottom: space.md },
  table: { gap: space.hairline },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: space.md, borderRadius: radius.md, marginBottom: space.xs },
  tick: { width: MIN_TOUCH, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  box: { width: 22, height: 22, borderRadius: radius.sm / 2, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  check: { fontSize: fontSize.small, fontWeight: '800', lineHeight: 16 },
  texts: { flex: 1, paddingVertical: space.sm, gap: space.hairline, minWidth: 0 },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: space.sm },
  name: { flexShrink: 1, fontSize: fontSize.body },
  // A figure of 12 digits shrinks to this width; the name gives way first.
  amountBox: { width: 128, flexShrink: 0 },
  amount: { fontSize: fontSize.bodyLarge, fontWeight: '700' },
  track: { height: 8, borderRadius: radius.pill, overflow: 'hidden' },
  fill: { height: 8, borderRadius: radius.pill },
});
