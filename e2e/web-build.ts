import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { addStaticShell } from '../scripts/web-shell';

/** Exports the web build into a fresh folder with the given backend baked in, its static shell in its HTML. */
export function buildWeb(env: { backendUrl: string; anonKey: string; sourceMaps?: boolean }, outDir?: string): Promise<string> {
  const dir = outDir ?? mkdtempSync(join(tmpdir(), 'pindle-web-'));
  const cacheDir = mkdtempSync(join(tmpdir(), 'pindle-metro-'));
  return new Promise<string>((resolve, reject) => {
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', dir, ...(env.sourceMaps ? ['--source-maps'] : [])];
    const child = spawn('npx', args, {
      cwd: join(__dirname, '..'),
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_SUPABASE_URL: env.backendUrl,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: env.anonKey,
        PINDLE_METRO_CACHE_DIR: cacheDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`web export failed (${code}):\n${log.slice(-4000)}`));
      addStaticShell(dir, env);
      resolve(dir);
    });
  }).finally(() => rmSync(cacheDir, { recursive: true, force: true }));
}
