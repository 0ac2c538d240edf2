/**
 * The screens the first screen never needs: each loads its code when first shown (a chunk of its
 * own in the web export), and all are fetched ahead once home has shown its figures. Importing
 * this module at start registers them, since a route's own module is evaluated only when the
 * route first shows.
 */
import { loadDocumentView } from '@/components/documents/lazy-document-view';
import { prefetchAuthClient } from '@/ledger/identity';
import { lazyScreen, prefetchAlso } from '@/ui/lazy-screen';

// The other tabs: home never shows them, and they are fetched ahead as soon as it has.
const loadTabScreens = () => import('./tab-screens');
export const LazyBillsScreen = lazyScreen(() => loadTabScreens().then((m) => m.BillsScreen));
export const LazyStatsScreen = lazyScreen(() => loadTabScreens().then((m) => m.StatsScreen));
export const LazyMeScreen = lazyScreen(() => loadTabScreens().then((m) => m.MeScreen));

const loadSettings = () => import('./import-and-settings-screens');
export const LazySettingsScreen = lazyScreen(() => loadSettings().then((m) => m.SettingsScreen));
export const LazyCategoriesScreen = lazyScreen(() => loadSettings().then((m) => m.CategoriesScreen));
export const LazyCategoryEditScreen = lazyScreen(() => loadSettings().then((m) => m.CategoryEditScreen));
export const LazyImportScreen = lazyScreen(() => loadSettings().then((m) => m.ImportScreen));

const loadEntryScreens = () => import('./entry-screens');
export const LazyCreateTransactionScreen = lazyScreen(() => loadEntryScreens().then((m) => m.CreateTransactionScreen));
export const LazyTransactionDetailScreen = lazyScreen(() => loadEntryScreens().then((m) => m.TransactionDetailScreen));
export const LazyTransferFormScreen = lazyScreen(() => loadEntryScreens().then((m) => m.TransferFormScreen));
export const LazyTransferDetailScreen = lazyScreen(() => loadEntryScreens().then((m) => m.TransferDetailScreen));

const loadAccountScreens = () => import('./accounts/account-screens');
export const LazyCreateAccountScreen = lazyScreen(() => loadAccountScreens().then((m) => m.CreateAccountScreen));
export const LazyAccountDetailScreen = lazyScreen(() => loadAccountScreens().then((m) => m.AccountDetailScreen));

const loadRecurringScreens = () => import('./recurring/recurring-screens');
export const LazyRecurringListScreen = lazyScreen(() => loadRecurringScreens().then((m) => m.RecurringListScreen));
export const LazyRecurringFormScreen = lazyScreen(() => loadRecurringScreens().then((m) => m.RecurringFormScreen));
export const LazyRecurringDetailScreen = lazyScreen(() => loadRecurringScreens().then((m) => m.RecurringDetailScreen));
export const LazyRecurringConfirmScreen = lazyScreen(() => loadRecurringScreens().then((m) => m.RecurringConfirmScreen));

export const LazySearchScreen = lazyScreen(() => import('./search/search-screen').then((m) => m.SearchScreen));
export const LazyBudgetEditScreen = lazyScreen(() => import('./overview/budget-edit-screen').then((m) => m.BudgetEditScreen));
export const LazyAboutScreen = lazyScreen(() => import('./info/about-screen').then((m) => m.AboutScreen));
export const LazySignInScreen = lazyScreen(() => import('./auth/sign-in-screen').then((m) => m.SignInScreen));
// A document screen and its document's chunk come together, not one after the other.
export const LazyPrivacyScreen = lazyScreen(() =>
  Promise.all([import('./info/privacy-screen'), loadDocumentView()]).then(([m]) => m.PrivacyScreen),
);
export const LazyAgreementScreen = lazyScreen(() =>
  Promise.all([import('./info/agreement-screen'), loadDocumentView()]).then(([m]) => m.AgreementScreen),
);

// The consent dialog's documents come with the rest, and so does the auth client the sign-in needs.
prefetchAlso(loadDocumentView, prefetchAuthClient);
