export { LazyCategoriesScreen as default } from '@/screens/lazy-screens';
