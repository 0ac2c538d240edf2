/*
 * Lists the latest activity of one account, mixing entries and transfers in a single order, with a
 * button that opens a new transfer from that account. Rows come from two ledger queries that are
 * merged, sorted and cut to a fixed length. Writes still waiting to be sent are then laid over the
 * loaded rows, and the same sort and cut are applied again so both paths give the same kind of
 * list. When waiting writes have been sent, the load is run again.
 */
import { useRouter } from 'expo-router';
import ArrowLeftRight from 'lucide-react-native/icons/arrow-left-right';
import { Fragment, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { LedgerService } from '@/ledger/ledger-service';
import { radius, space, fontSize } from '@/theme/tokens';
import { accentRoles } from '@/theme/contrast';
import { usePalette, useSchemeName } from '@/theme/use-theme';
import { withAlpha } from '@/theme/palette';
import { Card, Divider } from '@/ui/card';
import { EmptyState } from '@/ui/empty-state';
import { LoadNotice } from '@/ui/load-notice';
import { BusyIndicator } from '@/ui/screen';
import { Text } from '@/ui/text';
import { usePendingEntries, useReloadWhenSent } from '@/ui/use-pending-writes';
import { useScreenLoad } from '@/ui/use-screen-load';
import type { Transaction } from '@/ledger/types';

import { TransactionItem } from '@/components/transaction-item';
import { TransferItem } from '@/components/transfer-item';
import { isTransfer, type DayRow } from '@/components/day-groups';

/** How many of the newest rows the account detail lists. */
const HISTORY_ROWS = 30;
/** Every day: the history is the newest rows, of any day. */
const ALL_DAYS = { startDate: '0000-01-01', endDate: '9999-12-31' };

/**
 * Sort order for the mixed list: later day first, and within one day the later created_at first.
 * With a on the 2nd and b on the 1st, day(a) < day(b) is false, so the result is -1 and a comes
 * first. For the same day, a created at 09:00 and b at 10:00 give a positive difference, which
 * puts b first.
 */
function newerFirst(a: DayRow, b: DayRow): number {
  // Entries and transfers keep their day under different field names. The days are compared as
  // text, which matches calendar order as long as they are zero-padded with the year first, as in
  // ALL_DAYS.
  const day = (row: DayRow) => (isTransfer(row) ? row.transfer_date : row.transaction_date);
  if (day(a) !== day(b)) return day(a) < day(b) ? 1 : -1;
  return Date.parse(b.created_at) - Date.parse(a.created_at);
}

/** The newest entries and transfers of one account, and the way to start a transfer from it. */
export function AccountHistory({ accountId, accent }: { accountId: string; accent: string }) {
  const router = useRouter();
  const palette = usePalette();
  const { accentText } = accentRoles(accent, useSchemeName());
  const load = useScreenLoad(
    async (): Promise<DayRow[]> => {
      // Both queries run side by side, and a failure of either fails the whole load. Each asks for
      // the full 30 rows, because the newest 30 may all be of one kind.
      const [entries, transfers] = await Promise.all([
        LedgerService.getTransactions({ accountId, limit: HISTORY_ROWS }),
        LedgerService.getTransfers({ accountId, limit: HISTORY_ROWS }),
      ]);
      // Up to 60 rows arrive here. They have to be sorted before the cut, or newer transfers would
      // lose their place to older entries that merely come first in the array.
      return [...entries, ...transfers].sort(newerFirst).slice(0, HISTORY_ROWS);
    },
    { on: 'focus', deps: [accountId] },
    { keep: `account-history:${accountId}` },
  );
  // Undefined until there is data to show, which is different from an empty array for an account
  // with no records.
  const loaded = load.data;
  // The writes not sent yet: entries on this account and transfers from or to it, marked.
  const loadedEntries = useMemo(() => (loaded ?? []).filter((row): row is Transaction => !isTransfer(row)), [loaded]);
  // This call is given the entries and a span of days but no account, so its results are narrowed
  // to this account below.
  const waiting = usePendingEntries(loadedEntries, ALL_DAYS);
  useReloadWhenSent(load.reload);
  // Stays undefined while nothing is loaded, even if writes are waiting. With none waiting, the
  // loaded list is used as it is. Otherwise waiting.rows takes the place of the loaded entries, so
  // only the transfers are picked from the loaded list. A transfer belongs here if the account is
  // on either side of it.
  const rows =
    loaded &&
    (waiting.pending.size === 0
      ? loaded
      : [
          ...waiting.rows.filter((row) => row.account_id === accountId),
          ...loaded.filter(isTransfer),
          ...waiting.transfers.filter((row) => row.from_account_id === accountId || row.to_account_id === accountId),
        ]
          .sort(newerFirst)
          .slice(0, HISTORY_ROWS));

  // Undefined rows show the busy indicator, unless the load failed, when the notice above stands
  // alone. An empty array shows the empty state. Anything else is listed with a divider before
  // each row but the first.
  return (
    <View style={styles.section} testID="account-history">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="转账"
        onPress={() => router.push({ pathname: '/(app)/(tabs)/transfer/create', params: { from: accountId } })}
        style={({ pressed }) => [
          styles.transfer,
          { borderColor: accentText, backgroundColor: withAlpha(accent, pressed ? 0.16 : 0.08) },
        ]}
        testID="account-transfer"
      >
        <ArrowLeftRight size={18} color={palette.foreground} strokeWidth={2.2} aria-hidden />
        <Text style={[styles.transferText, { color: palette.foreground }]}>转账</Text>
      </Pressable>

      <Text variant="sectionTitle" style={styles.title}>
        账户记录
      </Text>
      <LoadNotice load={load} />
      {rows === undefined ? (
        load.error ? null : (
          <BusyIndicator style={styles.busy} testID="account-history-loading" />
        )
      ) : rows.length === 0 ? (
        <EmptyState emoji="📋" message="这个账户还没有记录哦~" emojiSize={36} testID="account-history-empty" />
      ) : (
        <Card style={styles.list}>
          {rows.map((row, index) => (
            <Fragment key={row.id}>
              {index > 0 ? <Divider inset={14} /> : null}
              {isTransfer(row) ? (
                <TransferItem
                  transfer={row}
                  isPending={waiting.pending.has(row.id)}
                  onPress={() => router.push({ pathname: '/(app)/(tabs)/transfer/[id]', params: { id: row.id } })}
                />
              ) : (
                <TransactionItem
                  transaction={row}
                  isPending={waiting.pending.has(row.id)}
                  onPress={() => router.push({ pathname: '/(app)/(tabs)/transaction/[id]', params: { id: row.id } })}
                />
              )}
            </Fragment>
          ))}
        </Card>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: space.xl },
  transfer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    minHeight: 48,
    borderWidth: 1.5,
    borderRadius: radius.lg,
  },
  transferText: { fontSize: fontSize.bodyLarge, fontWeight: '700' },
  title: { marginTop: space.xl, marginBottom: space.smPlus },
  busy: { paddingVertical: space.xl },
  list: { paddingVertical: space.xxs, paddingHorizontal: 0, overflow: 'hidden' },
});
