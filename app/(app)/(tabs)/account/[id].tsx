export { LazyAccountDetailScreen as default } from '@/screens/lazy-screens';
