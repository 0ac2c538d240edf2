export { LazyBudgetEditScreen as default } from '@/screens/lazy-screens';
