import { getBillsPage } from '@/ledger/service/bills';
import { createAccount, deleteAccount, getAccounts, updateAccount } from '@/ledger/service/accounts';
import { getBudget, getBudgetCarry, getBudgetCategories, saveBudget, setBudgetCarry } from '@/ledger/service/budget';
import {
  createCategory,
  deleteCategory,
  getCategories,
  readCategories,
  reorderCategories,
  setCategoryHidden,
  updateCategory,
} from '@/ledger/service/categories';
import {
  createTransaction,
  deleteTransaction,
  getTransactionById,
  getTransactions,
  updateTransaction,
} from '@/ledger/service/entries';
import { bookImport, getImportPreview, getRecentImports, undoImport } from '@/ledger/service/imports';
import { restoreDeleted } from '@/ledger/service/restore';
import { getHomeOverview, getMeOverview, getStatsOverview } from '@/ledger/service/overviews';
import {
  bookDueRecurring,
  confirmRecurring,
  createRecurringRule,
  deleteRecurringRule,
  getRecurringRule,
  getRecurringRules,
  setRecurringState,
  skipRecurring,
  updateRecurringRule,
} from '@/ledger/service/recurring';
import { searchTransactions } from '@/ledger/service/search';
import { getCategoryStats, getDailyStats, getDailySummary, getMonthSummary, getPeriodSummary } from '@/ledger/service/statistics';
import { createTransfer, deleteTransfer, getTransferById, getTransfers, updateTransfer } from '@/ledger/service/transfers';

export type { ImportPreview, ImportResult } from '@/ledger/service/imports';
export type { MonthLimit } from '@/ledger/service/overviews';
export {
  INVALID_MONEY_MESSAGE,
  LedgerError,
  MONEY_CEILING,
  NOTE_MAX_LENGTH,
  NOTE_TOO_LONG_MESSAGE,
  SEARCH_BOUND_CENTS_MESSAGE,
  SEARCH_BOUND_MESSAGE,
  noteLength,
} from '@/ledger/service/rules';
export { SEARCH_NOTE_MAX_LENGTH } from '@/ledger/service/search';
export { SAME_ACCOUNT_MESSAGE } from '@/ledger/service/transfers';

/**
 * Every ledger read and write of the app. Each operation first makes sure the client has a
 * session, then sends one request; only a long entry list takes more (one per 1000 entries).
 * Every write is one database function call, one transaction on the backend, so a write lands
 * whole or not at all, and each is safe to send again when its answer was lost. A backend error
 * is raised unchanged. Nothing is cached.
 */
export const LedgerService = {
  getAccounts,
  createAccount,
  updateAccount,
  deleteAccount,
  getCategories,
  getTransactions,
  getBillsPage,
  getTransactionById,
  searchTransactions,
  createTransaction,
  updateTransaction,
  deleteTransaction,
  getDailySummary,
  getMonthSummary,
  getPeriodSummary,
  getDailyStats,
  getCategoryStats,
  getBudget,
  getBudgetCategories,
  saveBudget,
  getBudgetCarry,
  setBudgetCarry,
  restoreDeleted,
  readCategories,
  createCategory,
  updateCategory,
  deleteCategory,
  setCategoryHidden,
  reorderCategories,
  getTransfers,
  getTransferById,
  createTransfer,
  updateTransfer,
  deleteTransfer,
  getHomeOverview,
  getStatsOverview,
  getMeOverview,
  bookDueRecurring,
  getRecurringRules,
  getRecurringRule,
  createRecurringRule,
  updateRecurringRule,
  setRecurringState,
  deleteRecurringRule,
  confirmRecurring,
  skipRecurring,
  getImportPreview,
  getRecentImports,
  bookImport,
  undoImport,
};
