/** The entry and transfer forms and details: one chunk in the web export, since they share their pieces. */
export { CreateTransactionScreen } from './create-transaction-screen';
export { TransactionDetailScreen } from './transaction-detail-screen';
export { TransferDetailScreen } from './transfer-detail-screen';
export { TransferFormScreen } from './transfer-form-screen';
