import { lazyScreen } from '@/ui/lazy-screen';

export default lazyScreen(() => import('@/screens/auth/sign-in-screen').then((m) => m.SignIn));
