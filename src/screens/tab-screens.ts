/** The bills, statistics and me tabs: one chunk in the web export, since they share their pieces. */
export { MeScreen } from './overview/me-screen';
export { StatsScreen } from './overview/stats-screen';
export { BillsScreen } from './bills/bills-screen';
