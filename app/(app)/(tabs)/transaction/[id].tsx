export { TransactionDetailScreen as default } from '@/screens/recording/transaction-detail-screen';
