import { KeyValueStore } from '@/platform/key-value-store';

export const CONSENT_STORAGE_KEY = 'pindle_privacy_consent_v1';
export const CONSENT_AGREED = 'agreed';

/** The user's agreement to the service agreement and privacy policy. Never fails towards callers. */
export const ConsentStore = {
  getConsentStatus(): boolean {
    try {
      return KeyValueStore.getItem(CONSENT_STORAGE_KEY) === CONSENT_AGREED;
    } catch {
      return false;
    }
  },

  saveConsentAgreed(): void {
    try {
      void KeyValueStore.setItem(CONSENT_STORAGE_KEY, CONSENT_AGREED);
    } catch {
      // Agreeing still opens the app for this run.
    }
  },

  clearConsent(): void {
    try {
      void KeyValueStore.removeItem(CONSENT_STORAGE_KEY);
    } catch {
      // A failed reset is dropped like any failed preference write.
    }
  },
};
