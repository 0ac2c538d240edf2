export { LazyRecurringConfirmScreen as default } from '@/screens/lazy-screens';
