/*
 * Stops what the setup left on globalThis, the web server before the backend, then deletes the SMS
 * outbox.
 */
import { rmSync } from 'node:fs';

import type { LocalBackend } from '../local-backend';
import { removeSmsOutbox } from '../local-backend/test-support/sms-outbox';
import type { StaticServer } from './web-server';

interface E2eHandles {
  backend: LocalBackend;
  web: StaticServer;
  /** The export this run built, removed with it. */
  builtDir?: string;
}

export default async function globalTeardown() {
  // Without stored handles both stops are skipped, and the outbox is still removed.
  const handles = (globalThis as { __PINDLE_E2E__?: E2eHandles }).__PINDLE_E2E__;
  await handles?.web.stop();
  await handles?.backend.stop();
  removeSmsOutbox();
  if (handles?.builtDir) rmSync(handles.builtDir, { recursive: true, force: true });
}
