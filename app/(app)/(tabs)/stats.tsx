export { LazyStatsScreen as default } from '@/screens/lazy-screens';
