export { CreateTransactionScreen as default } from '@/screens/recording/create-transaction-screen';
