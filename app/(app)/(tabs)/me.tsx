export { LazyMeScreen as default } from '@/screens/lazy-screens';
