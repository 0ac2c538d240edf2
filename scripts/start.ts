import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { startLocalBackend } from '../local-backend';
import { watchLaunchers } from '../local-backend/launcher-watch';

/**
 * The backend's own flags (`--backend-port N`, `--backend-host ADDRESS`) taken out of the
 * arguments; the rest go to `expo start` (`--port N` moves the dev server, 8081 by default).
 */
function backendArguments(args: readonly string[]): { port?: string; host?: string; expoArgs: string[] } {
  const expoArgs: string[] = [];
  const found: { port?: string; host?: string } = {};
  for (let i = 0; i < args.length; i++) {
    const [name, inline] = args[i].split('=', 2);
    if (name !== '--backend-port' && name !== '--backend-host') {
      expoArgs.push(args[i]);
      continue;
    }
    const value = inline ?? args[++i];
    if (!value) throw new Error(`${name} needs a value`);
    if (name === '--backend-port') {
      if (!/^\d+$/.test(value) || Number(value) > 65535) throw new Error(`--backend-port needs a port number, not "${value}"`);
      found.port = value;
    } else found.host = value;
  }
  return { ...found, expoArgs };
}

/**
 * Development: the local backend on its usual port (54321; `--backend-port` or
 * PINDLE_BACKEND_PORT), then the Expo dev server pointed at it. `--backend-host 0.0.0.0` (or
 * PINDLE_BACKEND_HOST) lets a phone on the network reach the backend; the app is then given this
 * machine's network address. A backend already set in EXPO_PUBLIC_SUPABASE_URL is used as it is.
 */
async function main() {
  const env = { ...process.env };
  const { port, host, expoArgs } = backendArguments(process.argv.slice(2));
  let stopBackend: (() => Promise<void>) | undefined;
  if (!env.EXPO_PUBLIC_SUPABASE_URL) {
    const backend = await startLocalBackend({
      port: Number(port ?? env.PINDLE_BACKEND_PORT ?? 54321),
      host: host ?? env.PINDLE_BACKEND_HOST,
    });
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
  const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', ...expoArgs], {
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
