/*
 * Runs the whole bill import as one state machine, with the phase deciding which body is drawn. A
 * chosen file is read, goes through column mapping if its layout is unknown, and ends in
 * openPreview, which plans the rows and gives the import its id. From then on the tables and the
 * ticks are edited in local state, and nothing is booked until handleBook sends the batches. A
 * failed booking returns to the same preview with the same id, and a finished one can be undone by
 * that id. The chosen tables and column mappings are kept in ImportTablesStore for later files.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';

import { type ColumnMapping, type ParsedBill, type UnknownLayout } from '@/ledger/bill-import/bill-parse';
import {
  type ImportTables,
  type PreviewRow,
  categoryTableKey,
  importBatches,
  planImport,
  previewCounts,
} from '@/ledger/bill-import/bill-plan';
import { readBillFile, readWithMapping } from '@/ledger/bill-import/bill-read';
import { BillFileError, type BillEncoding } from '@/ledger/bill-import/bill-text';
import { ImportTablesStore } from '@/ledger/bill-import/import-tables';
import { newEntryId } from '@/ledger/entry-ids';
import { failureMessage } from '@/ledger/failures';
import { type ImportPreview, type ImportResult, LedgerService } from '@/ledger/ledger-service';
import { type ChosenFile, chooseBillFile } from '@/platform/bill-file';
import { space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { Card } from '@/ui/card';
import { ErrorLine } from '@/ui/error-line';
import { useGoBack } from '@/ui/navigation';
import { PrimaryButton } from '@/ui/primary-button';
import { CenteredLoading, Screen } from '@/ui/screen';
import { Text } from '@/ui/text';
import { TitleBar } from '@/ui/title-bar';

import { ColumnMappingStep, guessMapping } from './column-mapping';
import { RecentImports } from './recent-imports';
import { EncodingSwitch, PreviewCountsCard, PreviewRowItem, PreviewTables, ProgressBar, SOURCE_NAMES } from './import-preview';

/**
 * Each phase carries just what its view needs. The loaded preview and the rows live outside it, so
 * booking can fall back to 'preview' without reading the file again. In 'done', undone is null
 * until an undo succeeds; 0 is a real result, so test against null and not for truthiness.
 */
type Phase =
  | { kind: 'pick' }
  | { kind: 'reading' }
  | { kind: 'mapping'; layout: UnknownLayout; text: string; encoding: BillEncoding | null }
  | { kind: 'preview' }
  | { kind: 'booking'; done: number; total: number }
  | { kind: 'done'; result: ImportResult; undone: number | null; isUndoing: boolean };

/**
 * Everything that belongs to one opened preview, replaced as a whole when a file is read again.
 */
interface Loaded {
  bill: ParsedBill;
  encoding: BillEncoding | null;
  /**
   * Its rows are the plan as first opened. Edits go to the separate rows state, so read that for
   * current ticks and choices.
   */
  preview: ImportPreview;
  tables: ImportTables;
  /**
   * Made once per preview. Booking, its retry and the undo must all use this same id, since it
   * ties the entries to this import.
   */
  importId: string;
}

/** Ticks and tables over a preview's rows, in one place. */
function withDefaultAccount(tables: ImportTables, preview: ImportPreview, source: ParsedBill['source']): ImportTables {
  // Returns the same object when the stored default still exists among the accounts. openPreview
  // compares by reference to see whether anything changed, so do not return a copy here.
  if (tables.defaultAccountId && preview.accounts.some((account) => account.id === tables.defaultAccountId)) return tables;
  // The stored default is missing or its account is gone. A wechat bill then takes the first
  // account of type wechat; if there is none, the first account of any type; with no accounts at
  // all, null.
  const sameKind = preview.accounts.find((account) => account.type === source);
  return { ...tables, defaultAccountId: (sameKind ?? preview.accounts[0])?.id ?? null };
}

/**
 * The bill import: choose a file, map its columns when no known app wrote it, preview every row
 * with its category and account, book the ticked ones in batches, and take the import back.
 */
export function ImportScreen() {
  const goBack = useGoBack();
  const palette = usePalette();
  const [phase, setPhase] = useState<Phase>({ kind: 'pick' });
  const [file, setFile] = useState<ChosenFile | null>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [rows, setRows] = useState<PreviewRow[]>([]);
  const [error, setError] = useState('');
  // A ref and not state, because it must change at once: two quick taps can both run before a
  // render, and both would still see an old state value. Picking, booking and undoing share it, so
  // one of them blocks the others.
  const isBusy = useRef(false);

  // The preview is fetched first because the accounts are needed to settle the default account. If
  // the default changed, the rows are planned again from the data already fetched, without a
  // second request. The new import id marks this as a separate import, and setRows drops all
  // earlier ticks.
  const openPreview = useCallback(async (bill: ParsedBill, encoding: BillEncoding | null) => {
    const kept = ImportTablesStore.tables(bill.source);
    const first = await LedgerService.getImportPreview(bill, kept);
    const tables = withDefaultAccount(kept, first, bill.source);
    const preview =
      tables === kept ? first : { ...first, rows: planImport(bill, first.known, first.categories, first.accounts, tables) };
    setLoaded({ bill, encoding, preview, tables, importId: newEntryId() });
    setRows(preview.rows);
    setPhase({ kind: 'preview' });
  }, []);

  // Leads to the preview, the mapping step or back to the pick view with an error. The encoding is
  // passed only when the user switched it; without it the reader is left to settle the encoding.
  const readFile = useCallback(
    async (chosen: ChosenFile, encoding?: BillEncoding) => {
      setError('');
      setPhase({ kind: 'reading' });
      try {
        const read = await readBillFile(chosen.bytes, encoding);
        // The await matters here and two lines below: with a bare return, a rejected openPreview
        // would skip this catch and leave the screen loading.
        if (read.kind === 'bill') return await openPreview(read.bill, read.encoding);
        const kept = ImportTablesStore.mapping(read.layout.signature);
        // A mapping kept for the same layout signature skips the mapping step. After a manual
        // switch of encoding it is not applied unasked: the step opens with it filled in, so the
        // user can check the columns under the new decoding.
        if (kept && !encoding) return await openPreview(readWithMapping(read.text, kept), read.encoding);
        setPhase({ kind: 'mapping', layout: read.layout, text: read.text, encoding: read.encoding });
      } catch (failure) {
        setError(failure instanceof BillFileError ? failure.message : failureMessage(failure, '读取失败，请重试'));
        setPhase({ kind: 'pick' });
      }
    },
    [openPreview],
  );

  async function handlePick() {
    if (isBusy.current) return;
    isBusy.current = true;
    try {
      const chosen = await chooseBillFile();
      // Nothing was chosen: the earlier file and phase stay, and finally frees the busy flag.
      if (!chosen) return;
      setFile(chosen);
      await readFile(chosen);
    } catch (failure) {
      setError(failureMessage(failure, '无法打开这个文件'));
    } finally {
      isBusy.current = false;
    }
  }

  // The layout, text and encoding are passed in because the phase changes to 'reading' on the way;
  // on failure they rebuild the mapping step with the same file content.
  async function handleMapped(mapping: ColumnMapping, layout: UnknownLayout, text: string, encoding: BillEncoding | null) {
    setError('');
    try {
      const bill = readWithMapping(text, mapping);
      // Kept only after the file was read with it, so a mapping that makes the reader throw is not
      // remembered.
      ImportTablesStore.keepMapping(layout.signature, mapping);
      setPhase({ kind: 'reading' });
      await openPreview(bill, encoding);
    } catch (failure) {
      setError(failure instanceof BillFileError ? failure.message : failureMessage(failure, '读取失败，请重试'));
      setPhase({ kind: 'mapping', layout, text, encoding });
    }
  }

  // Changes the tables and the rows together: the tables are what gets stored for later imports,
  // the rows are what gets booked. The rows are patched, not planned again, so ticks survive a
  // change of category or account.
  const changeTables = (next: ImportTables, change: (item: PreviewRow) => PreviewRow) => {
    setLoaded((current) => current && { ...current, tables: next });
    setRows((current) => current.map(change));
  };

  const handleCategory = (key: string, categoryId: string) => {
    if (!loaded) return;
    // Matches the same key that PreviewTables grouped by. Rows that do not match are returned as
    // the same object, which lets the memoized row items skip drawing.
    changeTables({ ...loaded.tables, categories: { ...loaded.tables.categories, [key]: categoryId } }, (item) =>
      item.row.kind === 'entry' && categoryTableKey(item.row) === key ? { ...item, categoryId } : item,
    );
  };

  const handleAccount = (method: string, accountId: string) => {
    if (!loaded) return;
    // A name can be the paying side on some rows and the target of a transfer on others, so both
    // tests run on each row. A transfer from A to B changes accountId when A is chosen for and
    // targetId when B is; if both sides have the same name, both change.
    changeTables({ ...loaded.tables, accounts: { ...loaded.tables.accounts, [method]: accountId } }, (item) => {
      if (item.row.method === method) item = { ...item, accountId };
      if (item.row.kind === 'transfer' && item.row.target === method) item = { ...item, targetId: accountId };
      return item;
    });
  };

  // The updater form needs no outside values, so the callback stays the same for the life of the
  // screen. Together with the memoized row, one tick redraws one row instead of all those mounted.
  // It relies on line numbers being unique.
  const handleToggle = useCallback((line: number) => {
    setRows((current) => current.map((item) => (item.row.line === line ? { ...item, isChecked: !item.isChecked } : item)));
  }, []);

  async function handleBook() {
    if (!loaded || isBusy.current) return;
    isBusy.current = true;
    setError('');
    // Stored before booking, so the choices are kept even when the booking fails.
    ImportTablesStore.keepTables(loaded.bill.source, loaded.tables);
    // Built from the live rows, with their ticks and choices. The total counts rows, not batches:
    // batches of 3 and 2 rows give 5.
    const batches = importBatches(rows);
    const total = batches.reduce((sum, batch) => sum + batch.length, 0);
    setPhase({ kind: 'booking', done: 0, total });
    try {
      const result = await LedgerService.bookImport(loaded.importId, loaded.bill.source, file?.name ?? '', batches, (done) =>
        setPhase({ kind: 'booking', done, total }),
      );
      setPhase({ kind: 'done', result, undone: null, isUndoing: false });
    } catch (failure) {
      // The same import id goes out again on the retry: what landed is not booked twice.
      setError(`${failureMessage(failure, '导入失败')}。已导入的不会重复，请重试`);
      setPhase({ kind: 'preview' });
    } finally {
      isBusy.current = false;
    }
  }

  async function handleUndo(result: ImportResult) {
    if (!loaded || isBusy.current) return;
    isBusy.current = true;
    setError('');
    // The phase stays 'done' while undoing, with the button busy. A failure puts back the same
    // result with undone null, so the button can be pressed again.
    setPhase({ kind: 'done', result, undone: null, isUndoing: true });
    try {
      const removed = await LedgerService.undoImport(loaded.importId);
      setPhase({ kind: 'done', result, undone: removed, isUndoing: false });
    } catch (failure) {
      setError(failureMessage(failure, '撤销失败，请重试'));
      setPhase({ kind: 'done', result, undone: null, isUndoing: false });
    } finally {
      isBusy.current = false;
    }
  }

  // Maps from id to name, so that drawing a row needs no search through the lists. Changing a
  // table replaces loaded but keeps its preview object, so these maps are not rebuilt then.
  const names = useMemo(() => {
    const categories = new Map(loaded?.preview.categories.map((category) => [category.id, category.name]));
    const accounts = new Map(loaded?.preview.accounts.map((account) => [account.id, account.name]));
    return { categories, accounts };
  }, [loaded?.preview]);

  const counts = loaded ? previewCounts(loaded.bill, rows) : null;
  // Leaves out refunded rows even if they are ticked. At zero the footer button changes its label
  // and goes back instead of booking.
  const tickedCount = rows.filter((item) => item.isChecked && item.status !== 'refunded').length;
  // Reading and mapping clear the error before they open a preview, and their failures lead to
  // other phases, so an error shown in the preview comes from booking.
  const hasFailedBooking = !!error && phase.kind === 'preview';

  let body;
  if (phase.kind === 'reading') {
    body = <CenteredLoading testID="import-reading" />;
  } else if (phase.kind === 'pick') {
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        <Card style={styles.card}>
          <Text variant="sectionTitle">从文件导入账单</Text>
          <Text tone="muted">支持微信支付、支付宝导出的账单（CSV 或 Excel），本应用导出的 CSV / Excel，以及其他应用的 CSV。</Text>
          <Text tone="muted">导入前会逐笔预览；同一笔账单再次导入不会重复记账。文件最大 20 MB、5 万行。</Text>
        </Card>
        {error ? <ErrorLine message={error} testID="import-error" /> : null}
        <PrimaryButton label="选择账单文件" onPress={() => void handlePick()} testID="import-pick" />
        <RecentImports />
      </ScrollView>
    );
  } else if (phase.kind === 'mapping') {
    body = (
      <FlatList
        data={[]}
        renderItem={null}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <>
            {error ? <ErrorLine message={error} testID="import-error" /> : null}
            <ColumnMappingStep
              layout={phase.layout}
              initial={ImportTablesStore.mapping(phase.layout.signature) ?? guessMapping(phase.layout.header)}
              onRead={(mapping) => void handleMapped(mapping, phase.layout, phase.text, phase.encoding)}
            />
          </>
        }
      />
    );
  } else if (phase.kind === 'booking') {
    body = (
      <View style={styles.content} testID="import-booking">
        <Card style={styles.card}>
          <Text variant="sectionTitle">{`正在导入 ${phase.done} / ${phase.total} 笔`}</Text>
          <ProgressBar done={phase.done} total={phase.total} />
          <Text variant="caption" tone="muted">
            请勿离开此页；中途断网后重试，已导入的不会重复。
          </Text>
        </Card>
      </View>
    );
  } else if (phase.kind === 'done') {
    const { result, undone } = phase;
    body = (
      <View style={styles.content} testID="import-done">
        <Card style={styles.card}>
          <Text variant="sectionTitle" testID="import-result">
            {undone === null ? `已导入 ${result.booked} 笔` : `已撤销这次导入，删除了 ${undone} 笔`}
          </Text>
          {undone === null ? (
            <Text tone="muted">{`跳过 ${result.skipped} 笔（已导入过），拒绝 ${result.refused} 笔`}</Text>
          ) : null}
        </Card>
        {error ? <ErrorLine message={error} testID="import-error" /> : null}
        {undone === null ? (
          <PrimaryButton
            label="撤销这次导入"
            color={palette.muted}
            textColor={palette.foreground}
            busy={phase.isUndoing}
            onPress={() => void handleUndo(result)}
            testID="import-undo"
          />
        ) : null}
        <PrimaryButton label="完成" onPress={goBack} style={styles.gap} testID="import-finish" />
      </View>
    );
  } else if (loaded && counts) {
    // The counts, tables and footer sit inside the list as header and footer, so all scrolls as
    // one while the rows are still virtualized; a ScrollView around them would mount every row.
    body = (
      <FlatList
        testID="import-preview"
        data={rows}
        keyExtractor={(item) => String(item.row.line)}
        initialNumToRender={20}
        windowSize={7}
        contentContainerStyle={styles.content}
        renderItem={({ item }) => (
          <PreviewRowItem
            item={item}
            categoryName={(item.categoryId && names.categories.get(item.categoryId)) || '无分类'}
            accountName={
              item.row.kind === 'transfer'
                ? `${names.accounts.get(item.accountId ?? '') ?? '?'} → ${names.accounts.get(item.targetId ?? '') ?? '?'}`
                : (item.accountId && names.accounts.get(item.accountId)) || '不记账户'
            }
            onToggle={handleToggle}
          />
        )}
        ListHeaderComponent={
          <>
            <Text variant="caption" tone="muted" numberOfLines={1} style={styles.fileLine}>
              {`${SOURCE_NAMES[loaded.bill.source]} · ${file?.name ?? ''}`}
            </Text>
            {loaded.encoding && file ? (
              <EncodingSwitch encoding={loaded.encoding} onChange={(next) => void readFile(file, next)} />
            ) : null}
            <PreviewCountsCard counts={counts} unreadable={loaded.bill.unreadable} />
            <PreviewTables
              rows={rows}
              categories={loaded.preview.categories}
              accounts={loaded.preview.accounts}
              onCategory={handleCategory}
              onAccount={handleAccount}
            />
            <Text variant="sectionTitle" style={styles.listTitle}>{`全部 ${rows.length} 笔`}</Text>
          </>
        }
        ListFooterComponent={
          <View style={styles.footer}>
            {error ? <ErrorLine message={error} testID="import-error" /> : null}
            <PrimaryButton
              label={hasFailedBooking ? '重试导入' : tickedCount ? `导入 ${tickedCount} 笔` : '没有要导入的记录'}
              onPress={() => (tickedCount ? void handleBook() : goBack())}
              testID="import-book"
            />
          </View>
        }
      />
    );
  }

  return (
    <Screen testID="import-screen">
      <TitleBar title="导入账单" onBack={goBack} />
      <View style={styles.body}>{body}</View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  content: { padding: space.lg, paddingBottom: space.xxxl },
  card: { padding: space.lg, gap: space.sm, marginBottom: space.lg },
  gap: { marginTop: space.md },
  fileLine: { marginBottom: space.sm },
  listTitle: { marginVertical: space.sm },
  footer: { marginTop: space.md, gap: space.sm },
});
