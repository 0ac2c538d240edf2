export { TransferDetailScreen as default } from '@/screens/recording/transfer-detail-screen';
