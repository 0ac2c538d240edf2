export { BudgetEditScreen as default } from '@/screens/overview/budget-edit-screen';
