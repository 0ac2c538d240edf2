import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';

export interface BackendSecrets {
  jwtSecret: string;
  databasePassword: string;
}

const SECRETS_FILE = 'secrets.json';

function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The backend's secrets, kept in the data folder readable by its owner only. The JWT secret may come
 * from a setting instead; it is then never written down.
 */
export function loadSecrets(dataDir: string, jwtSecretSetting: string | undefined, isEphemeral: boolean): BackendSecrets {
  if (jwtSecretSetting !== undefined && jwtSecretSetting.length < 32) {
    throw new Error('The JWT secret must be at least 32 characters long');
  }
  const file = join(dataDir, SECRETS_FILE);
  let stored: Partial<BackendSecrets> = {};
  if (!isEphemeral && existsSync(file)) {
    stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<BackendSecrets>;
    chmodSync(file, 0o600);
  }
  const secrets: BackendSecrets = {
    jwtSecret: jwtSecretSetting ?? stored.jwtSecret ?? randomSecret(),
    databasePassword: stored.databasePassword ?? randomSecret(),
  };
  if (
    !isEphemeral &&
    (stored.databasePassword === undefined || (stored.jwtSecret === undefined && jwtSecretSetting === undefined))
  ) {
    const toStore: Partial<BackendSecrets> = { ...stored, databasePassword: secrets.databasePassword };
    if (jwtSecretSetting === undefined) toStore.jwtSecret = secrets.jwtSecret;
    writeFileSync(file, `${JSON.stringify(toStore, null, 2)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return secrets;
}

// Fixed issue and expiry times make the keys a pure function of the secret, so they survive restarts.
const KEY_ISSUED_AT = 1766361600; // 2025-12-22
const KEY_EXPIRES_AT = KEY_ISSUED_AT + 20 * 365 * 24 * 3600;

/** An API key as hosted projects hand them out: a long-lived JWT naming a database role. */
export function apiKey(jwtSecret: string, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ iss: 'supabase', ref: 'local', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(KEY_ISSUED_AT)
    .setExpirationTime(KEY_EXPIRES_AT)
    .sign(new TextEncoder().encode(jwtSecret));
}
