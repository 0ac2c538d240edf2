export { LazyRecurringListScreen as default } from '@/screens/lazy-screens';
