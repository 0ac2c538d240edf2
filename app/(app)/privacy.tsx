export { LazyPrivacyScreen as default } from '@/screens/lazy-screens';
