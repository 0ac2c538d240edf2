export { LazyAboutScreen as default } from '@/screens/lazy-screens';
