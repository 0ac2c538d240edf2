import type * as ExpoNotifications from 'expo-notifications';

/** The web build always uses the preview substitute, so the device library is not bundled. */
export function loadDeviceNotifications(): typeof ExpoNotifications {
  throw new Error('The web build has no device notification service');
}
