import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Outbox } from '@/ledger/outbox/outbox';
import type { QueuedWrite } from '@/ledger/outbox/outbox-types';
import { MIN_TOUCH, space } from '@/theme/tokens';
import { useAccentRoles, usePalette } from '@/theme/use-theme';
import { Card, Divider } from '@/ui/card';
import { Text } from '@/ui/text';

export const UNSENT_TITLE = '未能同步的记录';

/** What each kind of write is called in the list. */
const WRITE_NAMES: Record<string, string> = {
  ledger_create_entry: '新记的一笔账',
  ledger_update_entry: '对一笔账的修改',
  ledger_delete_entry: '删除一笔账',
  ledger_create_transfer: '新的转账',
  ledger_update_transfer: '对转账的修改',
  ledger_delete_transfer: '删除转账',
  ledger_create_account: '新账户',
  ledger_update_account: '对账户的修改',
  ledger_delete_account: '删除账户',
  ledger_save_budget: '预算',
  ledger_create_category: '新分类',
  ledger_update_category: '对分类的修改',
  ledger_delete_category: '删除分类',
};

/**
 * The one place the writes the backend refused are shown: each with its reason, to send again
 * (after the cause is fixed elsewhere) or to give up. Nothing when none was refused.
 */
export function UnsentWritesCard() {
  const palette = usePalette();
  const { accentText } = useAccentRoles();
  const [refused, setRefused] = useState<readonly QueuedWrite[]>([]);

  useEffect(() => {
    let isMounted = true;
    const refresh = () =>
      void Outbox.state().then(({ refused: next }) => {
        if (isMounted) setRefused((last) => (next.length === 0 && last.length === 0 ? last : next));
      });
    refresh();
    const stop = Outbox.subscribe(refresh);
    return () => {
      isMounted = false;
      stop();
    };
  }, []);

  if (refused.length === 0) return null;
  return (
    <View style={styles.section} testID="unsent-writes">
      <Text variant="sectionTitle" accessibilityRole="header" style={styles.title}>
        {UNSENT_TITLE}
      </Text>
      <Card>
        {refused.map((write, index) => (
          <View key={write.seq}>
            {index > 0 ? <Divider /> : null}
            <View style={styles.row} testID={`unsent-${write.seq}`}>
              <View style={styles.texts}>
                <Text numberOfLines={1}>{WRITE_NAMES[write.name] ?? '一条记录'}</Text>
                <Text variant="caption" style={{ color: palette.destructiveText }} numberOfLines={2}>
                  {write.refusal}
                </Text>
              </View>
              <Pressable
                accessibilityRole="button"
                onPress={() => void Outbox.resend(write.seq)}
                style={styles.action}
                testID={`unsent-resend-${write.seq}`}
              >
                <Text variant="caption" style={{ color: accentText }}>
                  重新发送
                </Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                onPress={() => void Outbox.discard(write.seq)}
                style={styles.action}
                testID={`unsent-discard-${write.seq}`}
              >
                <Text variant="caption" tone="muted">
                  放弃
                </Text>
              </Pressable>
            </View>
          </View>
        ))}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: space.lg },
  title: { marginBottom: space.smPlus },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.xs },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  action: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
});
