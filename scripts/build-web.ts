import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { apiKey, loadSecrets } from '../local-backend/keys';
import { DEFAULT_DATA_DIR } from '../local-backend/paths';
import { addStaticShell } from './web-shell';

/**
 * `npm run build:web`: the static web export in dist/, with the backend settings of this
 * environment baked in. Without EXPO_PUBLIC_SUPABASE_URL it is built for the local backend of this
 * project (`npm run backend`), whose public key follows from the secret in its data folder. The
 * static shell and the first script go into its index.html (`web-shell.ts`).
 */
async function main() {
  const env = { ...process.env };
  if (!env.EXPO_PUBLIC_SUPABASE_URL) {
    const dataDir = resolve(env.PINDLE_DATA_DIR ?? DEFAULT_DATA_DIR);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const { jwtSecret } = loadSecrets(dataDir, env.PINDLE_JWT_SECRET, false);
    env.EXPO_PUBLIC_SUPABASE_URL = `http://127.0.0.1:${env.PINDLE_BACKEND_PORT ?? 54321}`;
    env.EXPO_PUBLIC_SUPABASE_ANON_KEY = await apiKey(jwtSecret, 'anon');
    console.log(`building for the local backend at ${env.EXPO_PUBLIC_SUPABASE_URL}`);
  }
  // A cache of its own: the bundler does not key its cache on the inlined settings.
  const cacheDir = mkdtempSync(join(tmpdir(), 'pindle-metro-'));
  try {
    const result = spawnSync(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', 'dist', ...process.argv.slice(2)],
      { stdio: 'inherit', env: { ...env, PINDLE_METRO_CACHE_DIR: cacheDir } },
    );
    process.exitCode = result.status ?? 1;
    if (result.status === 0) {
      addStaticShell('dist', {
        backendUrl: env.EXPO_PUBLIC_SUPABASE_URL ?? '',
        anonKey: env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
      });
    }
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
