/**
 * Settings fixed when the app is built. `EXPO_PUBLIC_*` variables are inlined by the bundler,
 * so each must be read by its full name.
 */
const DEFAULT_CONTACT_EMAIL = 'support@pindle.app';

export const BUILD_SETTINGS = {
  backendUrl: process.env.EXPO_PUBLIC_SUPABASE_URL || '',
  backendAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || '',
  contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL || DEFAULT_CONTACT_EMAIL,
  versionText: '1.0',
  packageId: 'com.pindle.quillet',
} as const;

/**
 * What keeps the build from reaching its backend, in words for whoever built it, or null. Checked
 * at start, so a build made without them says so instead of failing at its first request.
 */
export function buildSettingsProblem(settings: { backendUrl: string; backendAnonKey: string }): string | null {
  const missing = [
    isHttpUrl(settings.backendUrl) ? null : 'EXPO_PUBLIC_SUPABASE_URL',
    settings.backendAnonKey.trim() ? null : 'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  ].filter((name) => name !== null);
  return missing.length ? `构建设置缺少后端地址或密钥：${missing.join('、')}（须在构建时设置）` : null;
}

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
