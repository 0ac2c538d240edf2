import type { LocalBackend } from '../local-backend';
import type { StaticServer } from './web-server';

export default async function globalTeardown() {
  const handles = (globalThis as { __PINDLE_E2E__?: { backend: LocalBackend; web: StaticServer } }).__PINDLE_E2E__;
  await handles?.web.stop();
  await handles?.backend.stop();
}
