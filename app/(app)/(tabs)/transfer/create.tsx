export { LazyTransferFormScreen as default } from '@/screens/lazy-screens';
