/**
 * End-to-end journeys: the web export in Debian's Chromium against an ephemeral local backend, the
 * journeys in parallel workers on one shared backend (each journey with users of its own; one that
 * takes a backend down has its own: `withOwnBackend`).
 */
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  globalSetup: '<rootDir>/e2e/global-setup.ts',
  globalTeardown: '<rootDir>/e2e/global-teardown.ts',
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: ['node_modules/(?!(@supabase/.*|jose))'],
  maxWorkers: '50%',
  testTimeout: 120000,
};
