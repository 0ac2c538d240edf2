import { Platform } from 'react-native';

import { loadDocumentView } from '@/components/documents/lazy-document-view';
import { startHomeLoadAtBoot } from '@/screens/overview/overview-loads';
import { prefetchAlso } from '@/ui/lazy-screen';

export { RootLayout as default } from '@/shell/root-layout';

if (Platform.OS === 'web' && typeof location !== 'undefined') startHomeLoadAtBoot(location.pathname);

// The chunks of the lazy routes, fetched once home has shown its figures.
prefetchAlso(
  () => import('@/screens/settings/settings-screen'),
  () => import('@/screens/info/about-screen'),
  () => import('@/screens/info/privacy-screen'),
  () => import('@/screens/info/agreement-screen'),
  () => import('@/screens/auth/sign-in-screen'),
  loadDocumentView,
);
