import { LOCAL_RUN_GATEWAY_LIMITS, LOCAL_RUN_RATE_LIMITS, startLocalBackend } from '../local-backend';
import { outboxSmsSender, SMS_OUTBOX_ENV } from '../local-backend/test-support/sms-outbox';
import { buildSharedWeb } from './web-build';
import { serveStatic } from './web-server';

/**
 * One backend, one web export and one static server for the whole run, shared by the journeys
 * running in parallel (each with users of its own). PINDLE_E2E_DIST reuses an export built by
 * `buildSharedWeb`.
 */
export default async function globalSetup() {
  const outbox = outboxSmsSender();
  const backend = await startLocalBackend({
    ephemeral: true,
    port: 0,
    quiet: true,
    control: true,
    rateLimits: LOCAL_RUN_RATE_LIMITS,
    gatewayLimits: LOCAL_RUN_GATEWAY_LIMITS,
    smsSender: outbox.sender,
  });
  process.env[SMS_OUTBOX_ENV] = outbox.path;
  const reused = process.env.PINDLE_E2E_DIST;
  const dist = reused || (await buildSharedWeb());
  const web = await serveStatic(dist, 0, { backendUrl: backend.url, anonKey: backend.anonKey });
  Object.assign(globalThis, { __PINDLE_E2E__: { backend, web, builtDir: reused ? undefined : dist } });
  process.env.PINDLE_E2E_DIST_DIR = dist;
  process.env.PINDLE_E2E_APP_URL = web.url;
  process.env.PINDLE_E2E_BACKEND_URL = backend.url;
  process.env.PINDLE_E2E_ANON_KEY = backend.anonKey;
  process.env.PINDLE_E2E_DATABASE_URL = backend.databaseUrl;
  process.env.PINDLE_E2E_CONTROL_URL = backend.controlUrl ?? '';
}
