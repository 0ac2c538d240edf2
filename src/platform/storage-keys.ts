/**
 * Every key the app keeps on the device, in one place. The `_v1` suffix is part of each key:
 * a change of a value's meaning takes a new key, so old installs never misread it.
 */
export const STORAGE_KEYS = {
  /** The picked accent theme. */
  themeKey: 'pindle_theme_key_v1',
  /** The privacy consent, "true" once given. */
  privacyConsent: 'pindle_privacy_consent_v1',
  /** Daily reminder on or off, and its time. */
  reminderEnabled: 'pindle_notif_enabled_v1',
  reminderHour: 'pindle_notif_hour_v1',
  reminderMinute: 'pindle_notif_minute_v1',
  /** The backend session (written by the backend client library). */
  backendSession: 'pindle_backend_session_v1',
  /** A phone sign-in that the backend ended, so home can lead back to it. */
  endedSignIn: 'pindle_ended_sign_in_v1',
  /** The number of the phone user the stored session belongs to, for when the session cannot be read. */
  signedInPhone: 'pindle_signed_in_phone_v1',
  /** A ledger hand-over ticket waiting to be redeemed after a phone sign-in. */
  ledgerHandover: 'pindle_ledger_handover_v1',
  /** The bill import's tables (source category to category, payment method to account, CSV column mappings), kept for the next import. */
  importTables: 'pindle_import_tables_v1',
  /** The category and account each user chose last in the entry editor, for each type. */
  lastEntryChoice: 'pindle_last_entry_choice_v1',
  /** The index of the screens' kept answers (each answer under this key, "/" and its own key). */
  readCache: 'pindle_read_cache_v1',
} as const;

/** The small preferences read once at start, so screens can read them without waiting. */
export const PRELOADED_KEYS = [
  STORAGE_KEYS.themeKey,
  STORAGE_KEYS.privacyConsent,
  STORAGE_KEYS.reminderEnabled,
  STORAGE_KEYS.reminderHour,
  STORAGE_KEYS.reminderMinute,
  STORAGE_KEYS.importTables,
  STORAGE_KEYS.lastEntryChoice,
] as const;
