/** The recurring entries' screens: one chunk in the web export, since they share their pieces. */
export { RecurringConfirmScreen } from './recurring-confirm-screen';
export { RecurringDetailScreen } from './recurring-detail-screen';
export { RecurringFormScreen } from './recurring-form-screen';
export { RecurringListScreen } from './recurring-list-screen';
