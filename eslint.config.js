// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** The backend client stays behind the ledger layer; screens reach data through LedgerService. */
const SUPABASE_ONLY_IN_LEDGER = {
  paths: [
    {
      name: '@supabase/supabase-js',
      message: 'Use LedgerService (src/ledger/) instead of the backend client.',
    },
  ],
  patterns: [{ group: ['@supabase/*'], message: 'Use LedgerService (src/ledger/) instead of the backend client.' }],
};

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
  {
    // Node tools and tests, not bundled: their environment is read at run time.
    files: ['local-backend/**', 'bench/**', 'e2e/**', 'scripts/**'],
    rules: {
      'expo/no-dynamic-env-var': 'off',
    },
  },
]);
