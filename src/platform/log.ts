/**
 * The app's one logger. A failure that reaches no screen (a load that keeps older figures, a link
 * the system would not open) is written here, never with a bare console call, so that tests can
 * tell an expected failure from a hidden one and a release build can quiet what it must.
 */
type LogLevel = 'warn' | 'error';

const sinks: Record<LogLevel, (...values: unknown[]) => void> = {
  // eslint-disable-next-line no-console
  warn: (...values) => console.warn(...values),
  // eslint-disable-next-line no-console
  error: (...values) => console.error(...values),
};

export const log = {
  warn: (message: string, detail?: unknown) => sinks.warn(`[pindle] ${message}`, ...(detail === undefined ? [] : [detail])),
  error: (message: string, detail?: unknown) => sinks.error(`[pindle] ${message}`, ...(detail === undefined ? [] : [detail])),
};
