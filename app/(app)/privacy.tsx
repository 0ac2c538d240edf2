import { lazyScreen } from '@/ui/lazy-screen';

export default lazyScreen(() => import('@/screens/info/privacy-screen').then((m) => m.PrivacyScreen));
