import Constants, { ExecutionEnvironment } from 'expo-constants';
import type * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';

import { loadDeviceNotifications } from './device-notifications';
import { createDetailedAlert, createPreviewSubstitute } from './preview-substitute';
import { showPreviewDialog } from './preview-dialog';

/** The device's local notification module; the preview substitute takes the same shape. */
export type NotificationModule = typeof ExpoNotifications;

/** Builds without a device notification service: the web export and the Expo Go container. */
export function isPreviewEnvironment(os: string, executionEnvironment: string | undefined): boolean {
  return os === 'web' || executionEnvironment === ExecutionEnvironment.StoreClient;
}

function isPreviewBuild(): boolean {
  return isPreviewEnvironment(Platform.OS, Constants.executionEnvironment);
}

function pickVariant(): NotificationModule {
  if (isPreviewBuild()) {
    return createPreviewSubstitute<NotificationModule>(createDetailedAlert(Platform.OS === 'web' ? showPreviewDialog : null));
  }
  return loadDeviceNotifications();
}

/** The one way to local notifications, fixed when this module first loads. */
export const NotificationFacade: NotificationModule = pickVariant();

export const ChannelImportance = NotificationFacade.AndroidImportance;
export const NotificationPriority = NotificationFacade.AndroidNotificationPriority;
export const TriggerType = NotificationFacade.SchedulableTriggerInputTypes;
