export { LazyBillsScreen as default } from '@/screens/lazy-screens';
