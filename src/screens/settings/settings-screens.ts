/** The settings and the category manager they open: one chunk in the web export. */
export { CategoriesScreen } from './categories-screen';
export { CategoryEditScreen } from './category-edit-screen';
export { SettingsScreen } from './settings-screen';
