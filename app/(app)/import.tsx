export { LazyImportScreen as default } from '@/screens/lazy-screens';
