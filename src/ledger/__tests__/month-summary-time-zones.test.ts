import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..', '..');

// Each month: its first and last day count (1 + 10); the days just outside do not (100, 1000).
const MONTHS: [number, number, string, string, string, string][] = [
  [2024, 2, '2024-01-31', '2024-02-01', '2024-02-29', '2024-03-01'],
  [2023, 2, '2023-01-31', '2023-02-01', '2023-02-28', '2023-03-01'],
  [2100, 2, '2100-01-31', '2100-02-01', '2100-02-28', '2100-03-01'],
  [2000, 2, '2000-01-31', '2000-02-01', '2000-02-29', '2000-03-01'],
  [2025, 4, '2025-03-31', '2025-04-01', '2025-04-30', '2025-05-01'],
  [2025, 12, '2025-11-30', '2025-12-01', '2025-12-31', '2026-01-01'],
];

const probeInput = {
  entries: MONTHS.flatMap(([, , before, first, last, after]) => [
    { type: 'expense', amount: 100, transaction_date: before },
    { type: 'expense', amount: 1, transaction_date: first },
    { type: 'expense', amount: 10, transaction_date: last },
    { type: 'expense', amount: 1000, transaction_date: after },
  ]),
  months: MONTHS.map(([year, month]) => [year, month]),
};

describe('month summaries in any time zone', () => {
  it.each([
    ['Asia/Shanghai', -480],
    ['America/Los_Angeles', 480],
  ])(
    'in %s each month runs from its first to its last calendar day',
    async (timeZone, offset) => {
      const { stdout } = await run(
        process.execPath,
        [
          join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
          join(ROOT, 'src/test-support/month-summary-probe.ts'),
          JSON.stringify(probeInput),
        ],
        { cwd: ROOT, env: { ...process.env, TZ: timeZone }, timeout: 60000 },
      );
      const result = JSON.parse(stdout.trim().split('\n').pop() as string);
      expect(result.timeZone).toBe(timeZone);
      expect(result.offset).toBe(offset);
      expect(result.summaries).toEqual(MONTHS.map(() => ({ income: 0, expense: 11 })));
    },
    90000,
  );
});
