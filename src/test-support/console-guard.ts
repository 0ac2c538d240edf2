/**
 * A test fails when something writes to console.error that the test did not expect: React's act()
 * warnings, a render error, a failure the app logs. A test that provokes a logged failure says so
 * with `expectConsoleError`, for that test only. A test's own `jest.spyOn(console, 'error')` wraps
 * the guard: with a mock implementation the lines stop at the spy, without one they reach the guard.
 */
import { format } from 'node:util';

const expected: RegExp[] = [];
let unexpected: string[] = [];
let original: typeof console.error | null = null;

function describeCall(values: unknown[]): string {
  return format(...values).slice(0, 2000);
}

/** Lets console.error lines matching any of `patterns` pass in the running test. */
export function expectConsoleError(...patterns: RegExp[]): void {
  expected.push(...patterns);
}

export function guardConsoleErrors(): void {
  beforeEach(() => {
    expected.length = 0;
    unexpected = [];
    original = console.error;
    console.error = (...values: unknown[]) => {
      const text = describeCall(values);
      if (!expected.some((pattern) => pattern.test(text))) unexpected.push(text);
    };
  });

  afterEach(() => {
    if (original) console.error = original;
    original = null;
    const found = unexpected;
    unexpected = [];
    if (found.length > 0) {
      throw new Error(`Unexpected console.error (${found.length}):\n${found.join('\n---\n')}`);
    }
  });
}
