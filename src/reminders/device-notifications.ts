import type * as ExpoNotifications from 'expo-notifications';

/**
 * The device's notification library, loaded on demand: Expo Go reports it as unsupported as soon
 * as it is evaluated, and the preview substitute serves there instead.
 */
export function loadDeviceNotifications(): typeof ExpoNotifications {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-notifications') as typeof ExpoNotifications;
}
