import { Platform } from 'react-native';

import { startHomeLoadAtBoot } from '@/screens/overview/overview-loads';

export { RootLayout as default } from '@/shell/root-layout';

if (Platform.OS === 'web' && typeof location !== 'undefined') startHomeLoadAtBoot(location.pathname);
