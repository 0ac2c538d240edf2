export { LazyTransactionDetailScreen as default } from '@/screens/lazy-screens';
