// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** The backend client stays behind the ledger layer; screens reach data through LedgerService. */
const SUPABASE_PATHS = [
  {
    name: '@supabase/supabase-js',
    message: 'Use LedgerService (src/ledger/) instead of the backend client.',
  },
];
const SUPABASE_PATTERN = { group: ['@supabase/*'], message: 'Use LedgerService (src/ledger/) instead of the backend client.' };
const SUPABASE_ONLY_IN_LEDGER = { paths: SUPABASE_PATHS, patterns: [SUPABASE_PATTERN] };

/**
 * Layers (docs/architecture.md): a screen area never imports another area (shared pieces live in
 * src/components), shared code never imports a screen, and the ledger and platform layers import
 * nothing that draws.
 */
const SCREEN_AREAS = ['auth', 'info', 'overview', 'recording', 'settings'];
const NO_SCREENS = {
  group: ['@/screens/*', '**/screens/*'],
  message: 'Shared code must not import a screen; move the piece to src/components.',
};
const NO_DRAWING = {
  group: ['@/screens/*', '@/shell/*', '@/ui/*', '@/components/*', 'expo-router'],
  message: 'The ledger and platform layers import nothing that draws or navigates.',
};
const layerRules = [
  ...SCREEN_AREAS.map((area) => ({
    files: [`src/screens/${area}/**`],
    ignores: ['**/__tests__/**', '**/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: SUPABASE_PATHS,
          patterns: [
            SUPABASE_PATTERN,
            {
              group: [
                '@/screens/*',
                ...SCREEN_AREAS.filter((other) => other !== area).map((other) => `**/${other}/*`),
                `!@/screens/${area}`,
                `!@/screens/${area}/**`,
              ],
              message: 'A screen area does not import another; move what both need to src/components.',
            },
          ],
        },
      ],
    },
  })),
  {
    files: ['src/shell/**', 'src/ui/**', 'src/components/**', 'src/reminders/**'],
    ignores: ['**/__tests__/**', '**/test-support/**'],
    rules: { 'no-restricted-imports': ['error', { paths: SUPABASE_PATHS, patterns: [SUPABASE_PATTERN, NO_SCREENS] }] },
  },
  {
    files: ['src/ledger/**', 'src/platform/**'],
    ignores: ['**/__tests__/**', '**/test-support/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_DRAWING] }] },
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'test-results/*', '.expo/*', 'node_modules/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports', fixStyle: 'inline-type-imports' }],
    },
  },
  {
    rules: {
      'no-restricted-imports': ['error', SUPABASE_ONLY_IN_LEDGER],
    },
  },
  {
    files: ['src/ledger/**', 'local-backend/**', 'bench/**', 'e2e/**'],
    rules: {
      'no-restricted-imports': 'off',
    },
  },
  ...layerRules,
  {
    // Node tools and tests, not bundled: their environment is read at run time.
    files: ['local-backend/**', 'bench/**', 'e2e/**', 'scripts/**'],
    rules: {
      'expo/no-dynamic-env-var': 'off',
    },
  },
]);
