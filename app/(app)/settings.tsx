import { lazyScreen } from '@/ui/lazy-screen';

export default lazyScreen(() => import('@/screens/settings/settings-screen').then((m) => m.SettingsScreen));
