/**
 * @jest-environment node
 */
import { ESLint } from 'eslint';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
// The config is handed over directly: ESLint's own loading of it uses a dynamic import, which
// jest's module system does not run.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: require('../../eslint.config.js') });

/** The rules that fire on `source` as if it were the file at `path`. */
async function rulesFor(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const value = used;\n`, { filePath: join(root, path) });
  return result.messages.filter((message) => message.severity === 2).map((message) => message.ruleId ?? message.message);
}

describe('layer rules', () => {
  it.each([
    ['the ledger importing ui, relatively', 'src/ledger/probe.ts', "import { Text as used } from '../ui/text';"],
    [
      'the ledger importing a screen piece',
      'src/ledger/probe.ts',
      "import { budgetFigures as used } from '../screens/overview/budget-figures';",
    ],
    [
      'the ledger importing the reminders',
      'src/ledger/probe.ts',
      "import { ReminderService as used } from '@/reminders/reminder-service';",
    ],
    ['the ledger importing React Native', 'src/ledger/probe.ts', "import { Platform as used } from 'react-native';"],
    ['the ledger importing an icon set', 'src/ledger/probe.ts', "import { Wallet as used } from 'lucide-react-native';"],
    ['platform importing the theme', 'src/platform/probe.ts', "import { palettes as used } from '../theme/palette';"],
    ['config importing the ledger', 'src/config/probe.ts', "import { LedgerService as used } from '@/ledger/ledger-service';"],
    ['a route importing the ledger', 'app/(app)/probe.tsx', "import { LedgerService as used } from '@/ledger/ledger-service';"],
    ['a route importing ui', 'app/(app)/probe.tsx', "import { Text as used } from '../../src/ui/text';"],
    [
      'one screen area importing another',
      'src/screens/overview/probe.tsx',
      "import { BillsScreen as used } from '../bills/bills-screen';",
    ],
    [
      'a component importing a screen',
      'src/components/probe.tsx',
      "import { HomeScreen as used } from '@/screens/overview/home-screen';",
    ],
    ['a component importing the shell', 'src/components/probe.tsx', "import { TabsLayout as used } from '../shell/tabs-layout';"],
    ['the theme importing ui', 'src/theme/probe.ts', "import { Text as used } from '../ui/text';"],
    [
      'a screen importing the backend client',
      'src/screens/overview/probe.tsx',
      "import { createClient as used } from '@supabase/supabase-js';",
    ],
    ['a screen importing the test kit', 'src/screens/bills/probe.tsx', "import { sql as used } from '@/test-support';"],
    ['the ledger importing the test kit, relatively', 'src/ledger/probe.ts', "import { sql as used } from '../test-support';"],
    [
      'a screen calling the data client',
      'src/screens/bills/probe.tsx',
      "import { getDataClient as used } from '@/ledger/data-client';",
    ],
    [
      'a component taking the data client, relatively',
      'src/components/probe.tsx',
      "import { getDataClient as used } from '../ledger/data-client';",
    ],
    [
      'a screen importing the auth client',
      'src/screens/auth/probe.tsx',
      "import { getBackendClient as used } from '@/ledger/auth-client';",
    ],
    [
      'the ledger importing the auth client statically',
      'src/ledger/probe.ts',
      "import { AuthApiError as used } from './auth-client';",
    ],
  ])('refuses %s', async (_case, path, source) => {
    expect(await rulesFor(path, source)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^import\/no-restricted-paths$|^no-restricted-imports$/)]),
    );
  });

  it.each([
    [
      'a route re-exporting a screen',
      'app/(app)/probe.tsx',
      "import { HomeScreen as used } from '@/screens/overview/home-screen';",
    ],
    [
      'a screen importing its own area',
      'src/screens/overview/probe.tsx',
      "import { budgetFigures as used } from './budget-figures';",
    ],
    [
      'a screen importing ui, the theme and the ledger',
      'src/screens/overview/probe.tsx',
      "import { Text as used } from '@/ui/text';\nimport '@/theme/palette';\nimport '@/ledger/ledger-service';",
    ],
    ['a component importing the theme', 'src/components/probe.tsx', "import { usePalette as used } from '../theme/use-theme';"],
    ['platform importing React Native', 'src/platform/probe.ts', "import { Platform as used } from 'react-native';"],
    [
      'the ledger importing the backend client',
      'src/ledger/probe.ts',
      "import { createClient as used } from '@supabase/supabase-js';",
    ],
    ['the ledger taking the data client', 'src/ledger/probe.ts', "import { getDataClient as used } from './data-client';"],
    ['the ledger loading the auth client on demand', 'src/ledger/probe.ts', "const used = () => import('./auth-client');"],
    [
      'a screen fetching the auth client ahead',
      'src/screens/overview/probe.tsx',
      "import { prefetchAuthClient as used } from '@/ledger/identity';",
    ],
    ['a test using the test kit', 'src/screens/bills/__tests__/probe.test.tsx', "import { sql as used } from '@/test-support';"],
  ])('allows %s', async (_case, path, source) => {
    expect(await rulesFor(path, source)).toEqual([]);
  });

  it.each([
    [
      "a screen importing React Native's Text",
      'src/screens/overview/probe.tsx',
      "import { Text as used } from 'react-native';",
      'no-restricted-imports',
    ],
    [
      "the shell importing React Native's Text",
      'src/shell/probe.tsx',
      "import { View, Text as used } from 'react-native';",
      'no-restricted-imports',
    ],
    [
      'a hex colour in a screen',
      'src/screens/settings/probe.tsx',
      "const used = { backgroundColor: '#FFF7ED' };",
      'no-restricted-syntax',
    ],
    [
      'an rgba() colour in a component',
      'src/components/probe.tsx',
      "const used = { backgroundColor: 'rgba(0,0,0,0.4)' };",
      'no-restricted-syntax',
    ],
    ['an hsl() colour in a screen', 'src/screens/info/probe.tsx', "const used = 'hsl(30 20% 18%)';", 'no-restricted-syntax'],
    [
      'a hex colour in a JSX attribute',
      'src/screens/overview/probe.tsx',
      'const used = <line stroke="#000" />;',
      'no-restricted-syntax',
    ],
    [
      'a colour inside a template',
      'src/shell/probe.tsx',
      'const used = `0px 8px 24px rgba(51,43,32,0.18)`;',
      'no-restricted-syntax',
    ],
    ['a hex colour in a primitive', 'src/ui/probe.tsx', "const used = '#332B20';", 'no-restricted-syntax'],
  ])('house style refuses %s', async (_case, path, source, rule) => {
    expect(await rulesFor(path, source)).toContain(rule);
  });

  it.each([
    ['a hex colour in the palette', 'src/theme/palette.ts', "const used = '#FFF7ED';"],
    ['an rgba() colour in the theme', 'src/theme/probe.ts', "const used = 'rgba(16,185,129,0.14)';"],
    [
      "a screen drawing the app's Text",
      'src/screens/overview/probe.tsx',
      "import { View as used } from 'react-native';\nimport '@/ui/text';",
    ],
    ['a hex colour in a screen test', 'src/screens/overview/__tests__/probe.test.tsx', "const used = '#35AC7A';"],
    ['a string that only starts like a colour', 'src/screens/overview/probe.tsx', "const used = '#1 of 3';"],
  ])('house style allows %s', async (_case, path, source) => {
    expect(await rulesFor(path, source)).toEqual([]);
  });
});
