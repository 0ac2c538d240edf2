import { BackHandler, Platform } from 'react-native';

/**
 * Closes the app at once. On the phone this always works; a web page may only close itself when
 * script opened it, so the answer says whether the page is gone.
 */
export function exitApp(): boolean {
  if (Platform.OS !== 'web') {
    BackHandler.exitApp();
    return true;
  }
  if (typeof window === 'undefined') return false;
  try {
    window.close();
  } catch {
    return false;
  }
  return window.closed === true;
}
