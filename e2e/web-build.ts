import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { addStaticShell } from '../scripts/web-shell';

/**
 * The backend settings a shared export is built with. `serveStatic` puts the settings of the
 * backend it serves beside in their place, so one export serves any number of backends, and its
 * bundler cache, which never saw a real backend, may be kept from one build to the next.
 */
export const PLACEHOLDER_SETTINGS = { backendUrl: 'http://pindle-backend.invalid', anonKey: 'pindle-anon-key-placeholder' };

/**
 * The bundler's cache folder for a build with this environment. The bundler does not key its
 * cache on the inlined build settings (`EXPO_PUBLIC_*`), so a folder is only ever reused for the
 * same settings: under PINDLE_METRO_CACHE_ROOT, kept between builds and named by the platform and
 * the settings; otherwise a fresh one, removed after the build.
 */
export function metroCacheDir(platform: string, env: NodeJS.ProcessEnv): { dir: string; isKept: boolean } {
  const root = process.env.PINDLE_METRO_CACHE_ROOT;
  if (!root) return { dir: mkdtempSync(join(tmpdir(), 'pindle-metro-')), isKept: false };
  const settings = Object.entries(env)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
  const key = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
  const dir = join(root, `${platform}-${key}`);
  mkdirSync(dir, { recursive: true });
  return { dir, isKept: true };
}

/** Exports the web build into a fresh folder with the given backend baked in, its static shell in its HTML. */
export function buildWeb(env: { backendUrl: string; anonKey: string; sourceMaps?: boolean }, outDir?: string): Promise<string> {
  const dir = outDir ?? mkdtempSync(join(tmpdir(), 'pindle-web-'));
  const settings = { ...process.env, EXPO_PUBLIC_SUPABASE_URL: env.backendUrl, EXPO_PUBLIC_SUPABASE_ANON_KEY: env.anonKey };
  const cache = metroCacheDir('web', settings);
  return new Promise<string>((resolve, reject) => {
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', dir, ...(env.sourceMaps ? ['--source-maps'] : [])];
    const child = spawn('npx', args, {
      cwd: join(__dirname, '..'),
      env: { ...settings, CI: '1', PINDLE_METRO_CACHE_DIR: cache.dir },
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
  }).finally(() => {
    if (!cache.isKept) rmSync(cache.dir, { recursive: true, force: true });
  });
}

/** An export for any backend (see PLACEHOLDER_SETTINGS), with source maps. */
export function buildSharedWeb(outDir?: string): Promise<string> {
  return buildWeb({ ...PLACEHOLDER_SETTINGS, sourceMaps: true }, outDir);
}
