export { LazyRecurringFormScreen as default } from '@/screens/lazy-screens';
