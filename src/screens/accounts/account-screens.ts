/** The new-account form and an account's detail: one chunk in the web export, sharing the account form. */
export { AccountDetailScreen } from './account-detail-screen';
export { CreateAccountScreen } from './create-account-screen';
