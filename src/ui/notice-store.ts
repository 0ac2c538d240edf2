import type { MergeOutcome, SignInOutcome } from '@/ledger/identity';

/** The lines shown about what a sign-in or sign-out did with the ledger. */
export const OUTCOME_MESSAGES: Record<SignInOutcome | 'signed_out', string> = {
  linked: '已绑定手机号，账本已保留',
  merged: '已合并本机账本',
  signed_in: '已登录手机号账本',
  signed_out: '已退出登录，已开始新的匿名账本',
};

/** The line about a merge: that it happened, and what of this phone's ledger did not merge as it was. */
function mergeLine(outcome: MergeOutcome): string {
  const notes: string[] = [];
  const months = outcome.budgets_not_merged ?? [];
  if (months.length) {
    const named = months.map(({ year, month }) => `${year}年${month}月`).join('、');
    notes.push(`本机 ${named} 的预算未合并，保留手机号账本的预算`);
  }
  if (outcome.accounts_renamed) notes.push('同名账户已标为“（本机）”');
  return [OUTCOME_MESSAGES.merged, ...notes].join('；');
}

/** One line per carried-over ledger, or null when nothing was carried over. */
export function mergeText(merges: readonly MergeOutcome[]): string | null {
  return merges.length ? merges.map(mergeLine).join('\n') : null;
}

/** The line to show about a finished sign-in; for a merge, what the merge did. */
export function signInOutcomeText(outcome: SignInOutcome, merges: readonly MergeOutcome[]): string {
  return (outcome === 'merged' && mergeText(merges)) || OUTCOME_MESSAGES[outcome];
}

// One line for the next screen to show about what a sign-in or sign-out did.
let announcement: string | null = null;
const announcementListeners = new Set<() => void>();

export function announce(text: string): void {
  announcement = text;
  for (const listener of announcementListeners) listener();
}

/** The line announced last, once: whoever takes it shows it. */
export function takeAnnouncement(): string | null {
  const text = announcement;
  announcement = null;
  return text;
}

export function onAnnouncement(listener: () => void): () => void {
  announcementListeners.add(listener);
  return () => announcementListeners.delete(listener);
}
