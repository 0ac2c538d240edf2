/**
 * The settings, the category manager and the bill import they open: one chunk in the web export,
 * since the export and the import share the CSV reader and the export's columns (a module two
 * chunks share would move into the chunk that loads at start).
 */
export { CategoriesScreen, CategoryEditScreen, SettingsScreen } from './settings/settings-screens';
export { ImportScreen } from './import/import-screen';
