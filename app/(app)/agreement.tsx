import { lazyScreen } from '@/ui/lazy-screen';

export default lazyScreen(() => import('@/screens/info/agreement-screen').then((m) => m.AgreementScreen));
