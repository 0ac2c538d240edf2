/**
 * The Android bundle as a release build ships it: `expo export --platform android` compiles the
 * JavaScript to Hermes bytecode. Prints its size (and gzipped, as an update would download it) and
 * fails when it grows past the budget, so a change that doubles it is seen.
 * `npm run bench:android-bundle`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { metroCacheDir } from '../e2e/web-build';
import { IS_SMOKE } from './ledger-bench-kit';

const BUDGET_BYTES = 7 * 1024 * 1024;
const TIMEOUT_MS = 10 * 60 * 1000;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const out = mkdtempSync(join(tmpdir(), 'pindle-android-bundle-'));
const cache = metroCacheDir('android', process.env);
try {
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, CI: '1', PINDLE_METRO_CACHE_DIR: cache.dir },
    encoding: 'utf8',
    timeout: TIMEOUT_MS,
  });
  if (result.status !== 0) {
    console.error(result.error ? `export stopped: ${result.error.message}` : `export failed:\n${result.stderr.slice(-4000)}`);
    process.exit(1);
  }
  const bundles = filesUnder(out).filter((file) => /\.(hbc|js)$/.test(file));
  const rows = bundles.map((file) => {
    const body = readFileSync(file);
    return {
      bundle: file.slice(out.length + 1),
      KB: Math.round(body.length / 1024),
      'KB gzipped': Math.round(gzipSync(body, { level: 9 }).length / 1024),
      hermes: body.subarray(0, 8).equals(Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f])),
    };
  });
  console.log(`exported in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  console.table(rows);
  const total = bundles.reduce((sum, file) => sum + statSync(file).size, 0);
  const isWithin = total <= BUDGET_BYTES;
  console.log(
    `${(total / 1024 / 1024).toFixed(2)} MB (budget ${BUDGET_BYTES / 1024 / 1024} MB): ${isWithin ? 'within budget' : `OVER BUDGET${IS_SMOKE ? ' (a smoke run: its figures are not judged)' : ''}`}`,
  );
  process.exitCode = isWithin || IS_SMOKE ? 0 : 1;
} finally {
  rmSync(out, { recursive: true, force: true });
  if (!cache.isKept) rmSync(cache.dir, { recursive: true, force: true });
}
