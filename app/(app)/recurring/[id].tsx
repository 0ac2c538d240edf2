export { LazyRecurringDetailScreen as default } from '@/screens/lazy-screens';
