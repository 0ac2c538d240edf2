import { spawn } from 'node:child_process';
import { startLocalBackend } from '../local-backend';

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
    env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
    env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  }
  const expo = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], { stdio: 'inherit', env });
  const shutdown = async (code: number) => {
    expo.kill('SIGTERM');
    await stopBackend?.();
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(130));
  process.on('SIGTERM', () => void shutdown(143));
  expo.on('exit', (code) => void shutdown(code ?? 0));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
