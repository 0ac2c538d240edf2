export { CategoryEditScreen as default } from '@/screens/settings/category-edit-screen';
