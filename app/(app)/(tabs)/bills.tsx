export { BillsScreen as default } from '@/screens/recording/bills-screen';
