/**
 * Settings fixed when the app is built. `EXPO_PUBLIC_*` variables are inlined by the bundler,
 * so each must be read by its full name.
 */
const DEFAULT_BACKEND_URL = 'http://127.0.0.1:54321';
const DEFAULT_CONTACT_EMAIL = 'support@pindle.app';

export const BUILD_SETTINGS = {
  backendUrl: process.env.EXPO_PUBLIC_SUPABASE_URL || DEFAULT_BACKEND_URL,
  backendAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || '',
  contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL || DEFAULT_CONTACT_EMAIL,
  versionText: '1.0',
  packageId: 'com.pindle.quillet',
} as const;
