import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { startLocalBackend } from '../local-backend';
import { watchLaunchers } from '../local-backend/launcher-watch';

/**
 * Development: the local backend on its usual port, then the Expo dev server pointed at it.
 * A backend already set in EXPO_PUBLIC_SUPABASE_URL is used as it is.
 */
async function main() {
  const env = { ...process.env };
  let stopBackend: (() => Promise<void>) | undefined;
  if (!env.EXPO_PUBLIC_SUPABASE_URL) {
    const backend = await startLocalBackend({ port: Number(env.PINDLE_BACKEND_PORT ?? 54321) });
    stopBackend = backend.stop;
    console.log(`\n  API URL:   ${backend.url}\n  anon key:  ${backend.anonKey}\n`);
    env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
    env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  }
  // The bundler inlines the backend settings but does not key its cache on them: one cache per
  // backend, so a new local key (a reset data folder) never meets a bundle built with the old one.
  const settings = `${env.EXPO_PUBLIC_SUPABASE_URL} ${env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? ''}`;
  env.PINDLE_METRO_CACHE_DIR ??= join(
    __dirname,
    '..',
    'node_modules',
    '.cache',
    'pindle-metro',
    createHash('sha256').update(settings).digest('hex').slice(0, 16),
  );
  // The CLI itself, not through npx, so that stopping this process stops the dev server too.
  const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env,
  });
  const shutdown = async (code: number) => {
    expo.kill('SIGTERM');
    await stopBackend?.();
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(130));
  process.on('SIGTERM', () => void shutdown(143));
  process.on('SIGHUP', () => void shutdown(129));
  watchLaunchers(() => void shutdown(143));
  expo.on('exit', (code) => void shutdown(code ?? 0));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
