export { LazyTransferDetailScreen as default } from '@/screens/lazy-screens';
