export { StatsScreen as default } from '@/screens/overview/stats-screen';
