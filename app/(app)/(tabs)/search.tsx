export { SearchScreen as default } from '@/screens/recording/search-screen';
