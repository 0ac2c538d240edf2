import { KeyValueStore } from '@/platform/key-value-store';
import { STORAGE_KEYS } from '@/platform/storage-keys';

export const CONSENT_AGREED = 'agreed';

// Counts the writes, so a failed write only takes back its own consent, never a later one.
let writeCount = 0;

/** The user's agreement to the service agreement and privacy policy. Never fails towards callers. */
export const ConsentStore = {
  getConsentStatus(): boolean {
    try {
      return KeyValueStore.getItem(STORAGE_KEYS.privacyConsent) === CONSENT_AGREED;
    } catch {
      return false;
    }
  },

  /**
   * Agreeing opens the app for this run even when the write fails; the failed consent is then
   * taken back, so the next check (the next return to the foreground) asks again.
   */
  saveConsentAgreed(): void {
    const write = ++writeCount;
    try {
      KeyValueStore.setItem(STORAGE_KEYS.privacyConsent, CONSENT_AGREED).catch(() => {
        if (write !== writeCount) return;
        try {
          void KeyValueStore.removeItem(STORAGE_KEYS.privacyConsent);
        } catch {
          // The entry in memory is already gone; a failed removal on disk leaves no consent there.
        }
      });
    } catch {
      // Agreeing still opens the app for this run.
    }
  },

  clearConsent(): void {
    writeCount += 1;
    try {
      void KeyValueStore.removeItem(STORAGE_KEYS.privacyConsent);
    } catch {
      // A failed reset is dropped like any failed preference write.
    }
  },
};
