export { AddTabScreen as default } from '@/screens/entries/add-tab-screen';
