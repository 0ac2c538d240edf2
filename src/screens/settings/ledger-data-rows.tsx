/*
 * Builds the settings rows for the ledger's holder, exports, import and sign-out, plus the
 * sign-out dialog, which the caller has to render itself. Rows and dialog are worked out on each
 * render from the identity, the signed-out reason and the status of each action. Reading the
 * identity, signing out and starting a new ledger all write to that state, and a signed-out reason
 * takes precedence over any identity. The two exports share one lock, and signing out and starting
 * a ledger share another, so the actions within each pair cannot overlap.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import FileDown from 'lucide-react-native/icons/file-down';
import FileSpreadsheet from 'lucide-react-native/icons/file-spreadsheet';
import LogOut from 'lucide-react-native/icons/log-out';
import RotateCcw from 'lucide-react-native/icons/rotate-ccw';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import Smartphone from 'lucide-react-native/icons/smartphone';
import UserRound from 'lucide-react-native/icons/user-round';
import { useCallback, useRef, useState, type ReactNode } from 'react';

import { failureMessage } from '@/ledger/failures';
import {
  currentIdentity,
  hasSession,
  maskPhone,
  signInFailureMessage,
  SignedOutError,
  signOutToNewLedger,
  startNewLedger,
  type Identity,
} from '@/ledger/identity';
import { exportLedger, exportLedgerXlsx } from '@/ledger/ledger-export';
import { EXPENSE_COLOR, ICON_COLORS } from '@/theme/palette';
import { ConfirmDialog } from '@/ui/confirm-dialog';
import { OUTCOME_MESSAGES } from '@/ui/notice-store';
import { UnsentWritesError } from '@/ledger/outbox/outbox';

import { importBillsRow } from './import-row';
import type { SettingsRow } from './settings-card';

/**
 * Text exists only on 'done' and 'failed', so the kind must be checked before it is read. One
 * value holds one state, which rules out being busy and failed at once.
 */
type Status = { kind: 'idle' } | { kind: 'busy' } | { kind: 'done'; text: string } | { kind: 'failed'; text: string };

/**
 * The rows of the data section about the ledger itself: who holds it, binding a phone, the export
 * and signing out. The identity is read again whenever the screen comes into view.
 */
export function useLedgerDataRows(): { rows: SettingsRow[]; dialog: ReactNode } {
  const router = useRouter();
  // Null until a first read succeeds, and again after a sign-out that left no ledger. Without a
  // signed-out reason, null is drawn with the same rows as an anonymous ledger.
  const [identity, setIdentity] = useState<Identity | null>(null);
  const [exportStatus, setExportStatus] = useState<Status>({ kind: 'idle' });
  const [xlsxStatus, setXlsxStatus] = useState<Status>({ kind: 'idle' });
  const [signOutStatus, setSignOutStatus] = useState<Status>({ kind: 'idle' });
  const [isConfirmShown, setConfirmShown] = useState(false);
  /** How many records could not be sent before a sign-out, once the user was told. */
  const [unsentCount, setUnsentCount] = useState<number | null>(null);
  // Signed out with no new ledger started: why, and whether a new try runs.
  const [signedOut, setSignedOut] = useState<{ reason: string; isRetrying: boolean } | null>(null);
  // Two presses within one frame must see each other.
  const isExporting = useRef(false);
  const isSigningOut = useRef(false);

  // The empty dependency list keeps this function the same across renders. useFocusEffect runs its
  // effect again when the callback changes, so a new function on each render would start another
  // read after every state change.
  const readIdentity = useCallback(() => {
    let isCurrent = true;
    currentIdentity().then(
      (next) => {
        // An answer that comes after the screen lost focus is dropped, so it cannot overwrite what
        // a later read found.
        if (!isCurrent) return;
        setIdentity(next);
        setSignedOut(null);
      },
      async (error: unknown) => {
        // A failed read alone does not mean signed out. While a session still exists the rows keep
        // the last known identity; only without one do they switch to the retry rows.
        if (isCurrent && !(await hasSession())) setSignedOut({ reason: signInFailureMessage(error), isRetrying: false });
      },
    );
    return () => {
      isCurrent = false;
    };
  }, []);
  useFocusEffect(readIdentity);

  // Both export formats run through here: `write` does the export and resolves to the number of
  // entries, and `setStatus` reports on the pressed row alone. A press on either row is ignored
  // while one export runs.
  async function handleExport(write: () => Promise<number>, setStatus: (status: Status) => void) {
    if (isExporting.current) return;
    isExporting.current = true;
    setStatus({ kind: 'busy' });
    try {
      const count = await write();
      // A result of 12 reads '已导出 12 笔账单' and replaces the row's usual description until that row
      // exports again.
      setStatus({ kind: 'done', text: `已导出 ${count} 笔账单` });
    } catch (error) {
      setStatus({ kind: 'failed', text: failureMessage(error) });
    } finally {
      isExporting.current = false;
    }
  }

  // Confirming can take two rounds. The first passes discardUnsent as false; if 3 records cannot
  // be sent, the UnsentWritesError sets the count to 3 and the dialog asks again. The second
  // confirm then passes true and gives those records up.
  async function handleSignOut() {
    if (isSigningOut.current) return;
    isSigningOut.current = true;
    setSignOutStatus({ kind: 'busy' });
    try {
      // Unsent records are sent first; once the user saw how many could not be, they may be given up.
      await signOutToNewLedger({ discardUnsent: unsentCount !== null });
      // Back to null, so that a later sign-out tries to send its records first and warns again
      // before discarding them.
      setUnsentCount(null);
      setConfirmShown(false);
      setIdentity({ kind: 'anonymous' });
      setSignOutStatus({ kind: 'done', text: OUTCOME_MESSAGES.signed_out });
    } catch (error) {
      // The old session has ended but no new ledger began, so confirming again would not help. The
      // dialog closes and the rows offer a retry or a phone sign-in.
      if (error instanceof SignedOutError) {
        setConfirmShown(false);
        setIdentity(null);
        setSignedOut({ reason: error.message, isRetrying: false });
        setSignOutStatus({ kind: 'idle' });
      } else if (error instanceof UnsentWritesError) {
        // The dialog now says how many, and offers to give them up.
        setUnsentCount(error.count);
        // Ends the busy state so the dialog accepts the second confirm; the count itself is shown
        // in the message, not as an error.
        setSignOutStatus({ kind: 'idle' });
      } else {
        // For other failures the dialog stays open with this text in it, and confirming again
        // simply retries.
        setSignOutStatus({ kind: 'failed', text: failureMessage(error) });
      }
    } finally {
      isSigningOut.current = false;
    }
  }

  async function handleStartLedger() {
    if (isSigningOut.current) return;
    isSigningOut.current = true;
    // Keeps the reason while marking the retry as running; a null state stays null.
    setSignedOut((current) => current && { ...current, isRetrying: true });
    try {
      await startNewLedger();
      setSignedOut(null);
      setIdentity({ kind: 'anonymous' });
      setSignOutStatus({ kind: 'done', text: OUTCOME_MESSAGES.signed_out });
    } catch (error) {
      // A SignedOutError carries its cause in `reason`, so the message is built from that cause
      // rather than from the wrapper. Replacing the whole object also ends the retrying state.
      setSignedOut({ reason: signInFailureMessage(error instanceof SignedOutError ? error.reason : error), isRetrying: false });
    } finally {
      isSigningOut.current = false;
    }
  }

  // The signed-out check is needed because a failed identity read leaves the previous identity in
  // place, which may still be a phone. Without it the sign-out row would stay on offer with no
  // session left.
  const isPhoneUser = !signedOut && identity?.kind === 'phone';
  const identityRows: SettingsRow[] = signedOut
    ? [
        {
          icon: UserRound,
          iconColor: ICON_COLORS.identity,
          label: '已退出登录',
          description: signedOut.isRetrying ? '正在开始新的匿名账本…' : `新的匿名账本未能开始：${signedOut.reason}`,
          testID: 'ledger-identity-row',
        },
        {
          icon: RotateCcw,
          iconColor: ICON_COLORS.identity,
          label: '重试开始新账本',
          description: '本机现在没有账本，开始后即可记账',
          onPress: () => void handleStartLedger(),
          testID: 'start-ledger-row',
        },
        {
          icon: Smartphone,
          iconColor: ICON_COLORS.phone,
          label: '登录手机号',
          description: '回到手机号的账本',
          onPress: () => router.push('/(auth)/sign-in'),
          testID: 'bind-phone-row',
        },
      ]
    : identity?.kind === 'phone'
      ? [
          {
            icon: ShieldCheck,
            iconColor: ICON_COLORS.phone,
            label: maskPhone(identity.phone),
            description: '账本已绑定此手机号，换手机登录即可找回',
            testID: 'ledger-identity-row',
          },
        ]
      : [
          {
            icon: UserRound,
            iconColor: ICON_COLORS.identity,
            label: '匿名账本',
            description: signOutStatus.kind === 'done' ? signOutStatus.text : '账本只认这台手机，绑定手机号后换手机也能找回',
            testID: 'ledger-identity-row',
          },
          {
            icon: Smartphone,
            iconColor: ICON_COLORS.phone,
            label: '绑定手机号',
            description: '验证手机号，账本随号码保存',
            onPress: () => router.push('/(auth)/sign-in'),
            testID: 'bind-phone-row',
          },
        ];
  // The description line doubles as the progress display: the usual text when idle, a fixed text
  // while busy, and the status's own text after success or failure.
  const describeExport = (status: Status, idle: string) =>
    status.kind === 'busy' ? '正在导出…' : status.kind === 'idle' ? idle : status.text;
  const rows: SettingsRow[] = [
    ...identityRows,
    {
      icon: FileDown,
      iconColor: ICON_COLORS.export,
      label: '导出账单',
      description: describeExport(exportStatus, '全部账单导出为 CSV 表格文件'),
      // The promise can be dropped because handleExport turns failures into a status itself.
      onPress: () => void handleExport(exportLedger, setExportStatus),
      testID: 'export-row',
    },
    {
      icon: FileSpreadsheet,
      iconColor: ICON_COLORS.xlsx,
      label: '导出为 Excel',
      description: describeExport(xlsxStatus, '全部账单导出为 Excel 表格（.xlsx）'),
      onPress: () => void handleExport(exportLedgerXlsx, setXlsxStatus),
      testID: 'export-xlsx-row',
    },
    importBillsRow(router),
    ...(isPhoneUser
      ? [
          {
            icon: LogOut,
            iconColor: EXPENSE_COLOR,
            label: '退出登录',
            description: '退出后开始新的匿名账本，手机号账本保留',
            // Clears a failure from an earlier try before the dialog opens, or the old error would
            // greet the user.
            onPress: () => {
              setSignOutStatus({ kind: 'idle' });
              setConfirmShown(true);
            },
            isDanger: true,
            testID: 'sign-out-row',
          },
        ]
      : []),
  ];

  // The null check on the count decides both message and button, so the offer to discard appears
  // only after a sign-out attempt reported unsent records.
  const dialog = (
    <ConfirmDialog
      visible={isConfirmShown}
      emoji="👋"
      title="退出登录"
      message={
        unsentCount === null
          ? '退出后本机将开始新的匿名账本；手机号的账本保留在云端，重新登录即可找回。'
          : `还有 ${unsentCount} 笔记录未同步。仍要退出，这些记录将被放弃，不会再同步到云端。`
      }
      confirmLabel={unsentCount === null ? '确认退出' : '放弃并退出'}
      onCancel={() => {
        // Cancelling also forgets the count, so the next opening starts with the ordinary question
        // and not with the offer to discard.
        setConfirmShown(false);
        setUnsentCount(null);
      }}
      onConfirm={handleSignOut}
      busy={signOutStatus.kind === 'busy'}
      error={signOutStatus.kind === 'failed' ? signOutStatus.text : ''}
    />
  );
  return { rows, dialog };
}
