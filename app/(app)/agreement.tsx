export { LazyAgreementScreen as default } from '@/screens/lazy-screens';
