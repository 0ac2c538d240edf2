import { lazyScreen } from '@/ui/lazy-screen';

export default lazyScreen(() => import('@/screens/info/about-screen').then((m) => m.AboutScreen));
