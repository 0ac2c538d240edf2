export { CategoriesScreen as default } from '@/screens/settings/categories-screen';
