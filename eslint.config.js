// https://docs.expo.dev/guides/using-eslint/
const { readdirSync } = require('node:fs');
const { join } = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const BACKEND_CLIENT_MESSAGE = 'Use LedgerService (src/ledger/) instead of the backend client.';
const SUPABASE_ONLY_IN_LEDGER = {
  paths: [{ name: '@supabase/supabase-js', message: BACKEND_CLIENT_MESSAGE }],
  patterns: [{ group: ['@supabase/*'], message: BACKEND_CLIENT_MESSAGE }],
};

const AUTH_CLIENT_MESSAGE =
  'The auth client is a chunk of its own: reach it through loadAuthClient (src/ledger/identity.ts), the one dynamic import() of it.';
const DATA_CLIENT_MESSAGE = 'Screens reach data through LedgerService and identity (src/ledger/), never the data client.';

/**
 * Rules every app file keeps besides its layer's: nothing imports the auth client statically (this
 * rule does not see a dynamic import(), which is how its loader fetches it; a type import loads
 * nothing), and only the ledger takes the data client.
 */
function withAppImportRules({ paths = [], patterns = [] }, { isLedger = false } = {}) {
  const authClient = { regex: '(^|/)auth-client$', message: AUTH_CLIENT_MESSAGE, allowTypeImports: true };
  const dataClient = { regex: '(^|/)ledger/[^/]+$', importNames: ['getDataClient'], message: DATA_CLIENT_MESSAGE };
  return { paths, patterns: [...patterns, authClient, ...(isLedger ? [] : [dataClient])] };
}

/** Libraries that draw or navigate; the ledger, platform and config layers import none of them. */
const DRAWING_LIBRARIES = ['react-native', 'react-native-svg', 'lucide-react-native', 'expo-router', '@expo/vector-icons'];

/** Screen areas are the folders of src/screens, so a new area is kept apart without an edit here. */
const SCREEN_AREAS = readdirSync(join(__dirname, 'src/screens'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/** Import rules for a layer below everything that draws: none of `libraries`, and no backend client outside the ledger. */
function noDrawing(libraries, { allowBackendClient = false } = {}) {
  const drawing = libraries.map((name) => ({
    name,
    message: 'The ledger, platform and config layers import nothing that draws or navigates.',
  }));
  if (allowBackendClient) return { paths: drawing };
  return { paths: [...SUPABASE_ONLY_IN_LEDGER.paths, ...drawing], patterns: SUPABASE_ONLY_IN_LEDGER.patterns };
}

/** Screens and the pieces built on the primitives draw text through the app's `Text` (src/ui/text). */
const APP_TEXT_ONLY = {
  paths: [
    ...SUPABASE_ONLY_IN_LEDGER.paths,
    {
      name: 'react-native',
      importNames: ['Text'],
      message: "Use the app's Text from '@/ui/text': it carries the type scale and the scheme's colours.",
    },
  ],
  patterns: SUPABASE_ONLY_IN_LEDGER.patterns,
};

const COLOR_MESSAGE = 'Colours come from src/theme (a palette role or a named colour there), not a literal.';
/** Hex, rgb() and hsl() colour literals; the theme and the data files of stored product colours hold them. */
const NO_COLOR_LITERALS = [
  'error',
  { selector: 'Literal[value=/^#[0-9a-f]{3,8}$/i]', message: COLOR_MESSAGE },
  { selector: 'Literal[value=/^(rgba?|hsla?)\\(/i]', message: COLOR_MESSAGE },
  { selector: 'TemplateElement[value.raw=/^#[0-9a-f]{3,8}$|(rgba?|hsla?)\\(/i]', message: COLOR_MESSAGE },
];

const zone = (target, from, message, except) => ({ target, from, message, ...(except ? { except } : {}) });

/**
 * The layers of docs/architecture.md, from the top: routes, screen areas, shell, components and
 * reminders, ui, theme; the ledger, platform and config below them all. Zones see relative imports
 * as well as `@/` ones, since the resolver turns both into files.
 */
const LAYER_ZONES = [
  zone('./app', './src', 'Routes re-export a screen or a layout only.', ['./screens', './shell']),
  ...SCREEN_AREAS.map((area) =>
    zone(
      `./src/screens/${area}`,
      './src/screens',
      'A screen area does not import another; move what both need to src/components.',
      [`./${area}`],
    ),
  ),
  ...['shell', 'components', 'reminders', 'ui', 'theme'].map((layer) =>
    zone(`./src/${layer}`, './src/screens', 'Shared code must not import a screen; move the piece to src/components.'),
  ),
  ...['components', 'reminders', 'ui', 'theme'].map((layer) =>
    zone(`./src/${layer}`, './src/shell', 'Only routes and screens import the shell (layouts, tab bar, consent gate).'),
  ),
  zone('./src', './src/test-support', 'App code never imports the test kit (src/test-support): only tests do.'),
  zone('./src/ui', './src/components', 'App-wide primitives do not import the pieces built on them.'),
  zone('./src/ui', './src/reminders', 'App-wide primitives do not import the reminders.'),
  ...['ui', 'components', 'reminders', 'shell'].map((layer) =>
    zone('./src/theme', `./src/${layer}`, 'The theme sits below every layer that draws.'),
  ),
  ...['ledger', 'platform', 'config'].flatMap((layer) =>
    ['screens', 'shell', 'components', 'reminders', 'ui', 'theme'].map((above) =>
      zone(`./src/${layer}`, `./src/${above}`, 'The ledger, platform and config layers import nothing that draws or navigates.'),
    ),
  ),
  ...['ledger', 'platform'].map((layer) =>
    zone('./src/config', `./src/${layer}`, 'Build settings depend on nothing of the app.'),
  ),
];

module.exports = defineConfig([
  expoConfig,
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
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
    settings: {
      'import/resolver': { typescript: { project: join(__dirname, 'tsconfig.json') }, node: true },
    },
  },
  {
    files: ['app/**', 'src/**'],
    ignores: ['**/__tests__/**', '**/test-support/**'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: LAYER_ZONES }],
      'no-restricted-imports': ['error', withAppImportRules(SUPABASE_ONLY_IN_LEDGER)],
      // Failures reach the user through failureMessage, or the one logger (src/platform/log.ts).
      'no-console': 'error',
      'no-restricted-syntax': NO_COLOR_LITERALS,
    },
  },
  {
    // The colours an account or category row stores are data, listed where the rows are.
    files: ['src/theme/**', 'src/components/account-types.ts', 'src/screens/settings/category-form.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['src/screens/**', 'src/components/**', 'src/shell/**', 'src/reminders/**'],
    ignores: ['**/__tests__/**', '**/test-support/**'],
    rules: { 'no-restricted-imports': ['error', withAppImportRules(APP_TEXT_ONLY)] },
  },
  {
    // Device facilities reach React Native through src/platform; nothing below draws.
    files: ['src/platform/**'],
    ignores: ['**/__tests__/**', '**/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        withAppImportRules(noDrawing(DRAWING_LIBRARIES.filter((name) => name !== 'react-native'))),
      ],
    },
  },
  {
    files: ['src/ledger/**'],
    ignores: ['**/__tests__/**', '**/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        withAppImportRules(noDrawing(DRAWING_LIBRARIES, { allowBackendClient: true }), { isLedger: true }),
      ],
    },
  },
  {
    files: ['src/config/**'],
    ignores: ['**/__tests__/**', '**/test-support/**'],
    rules: { 'no-restricted-imports': ['error', withAppImportRules(noDrawing(DRAWING_LIBRARIES))] },
  },
  {
    // Node tools and tests, not bundled: their environment is read at run time.
    files: ['local-backend/**', 'bench/**', 'e2e/**', 'scripts/**'],
    rules: {
      'expo/no-dynamic-env-var': 'off',
    },
  },
]);
