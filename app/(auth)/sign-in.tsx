export { LazySignInScreen as default } from '@/screens/lazy-screens';
