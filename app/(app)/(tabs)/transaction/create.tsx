export { LazyCreateTransactionScreen as default } from '@/screens/lazy-screens';
