export { AccountDetailScreen as default } from '@/screens/recording/account-detail-screen';
