export { AgreementScreen as default } from '@/screens/info/agreement-screen';
