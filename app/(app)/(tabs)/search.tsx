export { LazySearchScreen as default } from '@/screens/lazy-screens';
