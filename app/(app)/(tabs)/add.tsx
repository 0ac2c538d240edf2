export { AddTabScreen as default } from '@/screens/recording/add-tab-screen';
