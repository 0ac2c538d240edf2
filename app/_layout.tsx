import { Platform } from 'react-native';

import '@/screens/lazy-screens';
import { startHomeLoadAtBoot } from '@/screens/overview/overview-loads';

export { RootLayout as default } from '@/shell/root-layout';

if (Platform.OS === 'web' && typeof location !== 'undefined') startHomeLoadAtBoot(location.pathname);
