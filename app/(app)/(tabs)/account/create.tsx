export { LazyCreateAccountScreen as default } from '@/screens/lazy-screens';
