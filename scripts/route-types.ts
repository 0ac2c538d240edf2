import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Writes expo-router's typed-route declarations into .expo/types, as the dev server does when it
 * starts, so `tsc` checks every href and push against the routes under app/ without a dev server.
 */
const root = resolve(__dirname, '..');
process.env.EXPO_ROUTER_APP_ROOT = join(root, 'app');
const typesDir = join(root, '.expo', 'types');
mkdirSync(typesDir, { recursive: true });
writeFileSync(
  join(root, 'expo-env.d.ts'),
  '/// <reference types="expo/types" />\n\n// NOTE: This file should not be edited and should be in your git ignore\n',
);

// Loaded after the app root is set: the module reads it when it is first required. The generator
// has no public entry (the dev server calls it from inside @expo/cli), so the package is pinned to
// the exact version whose build layout this path names; `npm run typecheck` fails when it moves.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { getTypedRoutesDeclarationFile } = require('@expo/router-server/build/typed-routes/generate');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { requireContext } = require('expo-router/internal/testing');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { EXPO_ROUTER_CTX_IGNORE } = require('expo-router/_ctx-shared');

const declarations: string = getTypedRoutesDeclarationFile(
  requireContext(process.env.EXPO_ROUTER_APP_ROOT, true, EXPO_ROUTER_CTX_IGNORE),
  {},
);
writeFileSync(join(typesDir, 'router.d.ts'), declarations);
