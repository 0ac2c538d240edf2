export { LazySettingsScreen as default } from '@/screens/lazy-screens';
