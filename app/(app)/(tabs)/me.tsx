export { MeScreen as default } from '@/screens/overview/me-screen';
