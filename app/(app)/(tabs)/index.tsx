export { HomeScreen as default } from '@/screens/overview/home-screen';
