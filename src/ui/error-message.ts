export { failureMessage } from '@/ledger/failures';
