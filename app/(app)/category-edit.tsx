export { LazyCategoryEditScreen as default } from '@/screens/lazy-screens';
