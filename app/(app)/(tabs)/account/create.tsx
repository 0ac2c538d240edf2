export { CreateAccountScreen as default } from '@/screens/recording/create-account-screen';
