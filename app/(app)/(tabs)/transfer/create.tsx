export { TransferFormScreen as default } from '@/screens/recording/transfer-form-screen';
