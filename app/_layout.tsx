import '@/screens/lazy-screens';

export { RootLayout as default } from '@/shell/root-layout';
