/** The entry and transfer forms and details: one chunk in the web export, since they share their pieces. */
export { CreateTransactionScreen } from './entries/create-transaction-screen';
export { TransactionDetailScreen } from './entries/transaction-detail-screen';
export { TransferDetailScreen } from './transfers/transfer-detail-screen';
export { TransferFormScreen } from './transfers/transfer-form-screen';
