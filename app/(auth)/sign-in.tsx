export { SignIn as default } from '@/screens/auth/sign-in-screen';
