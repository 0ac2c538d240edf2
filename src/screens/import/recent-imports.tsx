/*
 * Lists the recent imports and lets the user undo one from there, even after the import screen's
 * own undo button is gone. The list is loaded when the screen gains focus and again after each
 * undo attempt, so the rows shown come from the service and not from local edits. One busy id
 * serves as both the lock and the marker of the row at work.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { failureMessage } from '@/ledger/failures';
import { LedgerService } from '@/ledger/ledger-service';
import { MIN_TOUCH, space } from '@/theme/tokens';
import { usePalette } from '@/theme/use-theme';
import { Card, Divider } from '@/ui/card';
import { ErrorLine } from '@/ui/error-line';
import { Text } from '@/ui/text';
import { useScreenLoad } from '@/ui/use-screen-load';

/** The latest imports, each with 撤销这次导入: its entries go, in one call. */
export function RecentImports() {
  const palette = usePalette();
  const load = useScreenLoad(() => LedgerService.getRecentImports(), { on: 'focus' });
  const [busyId, setBusyId] = useState('');
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const imports = load.data ?? [];
  // With no data yet or no imports the card is hidden. The notice keeps it up after the last
  // import is undone; otherwise the message would vanish with the row. The hooks stand above this
  // return because their order must not change between renders.
  if (imports.length === 0 && !notice) return null;

  async function handleUndo(id: string) {
    if (busyId) return;
    // Holds the id and not a flag: any id disables all the buttons, while the matching row alone
    // shows the progress text.
    setBusyId(id);
    setError('');
    try {
      const removed = await LedgerService.undoImport(id);
      setNotice(`已撤销这次导入，删除了 ${removed} 笔`);
    } catch (failure) {
      setError(failureMessage(failure, '撤销失败，请重试'));
    } finally {
      setBusyId('');
      // Reloads after a failure too, so the list shows what the service now holds.
      load.reload();
    }
  }

  return (
    <Card style={styles.card} testID="recent-imports">
      <Text variant="sectionTitle">最近的导入</Text>
      {notice ? <Text testID="recent-imports-notice">{notice}</Text> : null}
      {error ? <ErrorLine message={error} /> : null}
      {imports.map((item, index) => (
        <View key={item.id}>
          {index > 0 ? <Divider /> : null}
          <View style={styles.row}>
            <View style={styles.texts}>
              <Text numberOfLines={1}>{item.fileName || '账单文件'}</Text>
              <Text variant="caption" tone="muted">
                {`${item.createdAt.slice(0, 10)} · ${item.rows} 笔`}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`撤销这次导入：${item.fileName}`}
              disabled={!!busyId}
              onPress={() => void handleUndo(item.id)}
              style={styles.button}
              testID={`recent-import-undo-${index}`}
            >
              <Text style={{ color: palette.destructiveText }}>{busyId === item.id ? '正在撤销…' : '撤销这次导入'}</Text>
            </Pressable>
          </View>
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { padding: space.lg, gap: space.xs, marginTop: space.lg },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  texts: { flex: 1, minWidth: 0 },
  button: { minHeight: MIN_TOUCH, justifyContent: 'center', paddingHorizontal: space.xs },
});
