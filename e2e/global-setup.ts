import { LOCAL_RUN_GATEWAY_LIMITS, LOCAL_RUN_RATE_LIMITS, startLocalBackend } from '../local-backend';
import { outboxSmsSender, SMS_OUTBOX_ENV } from '../local-backend/test-support/sms-outbox';
import { buildWeb } from './web-build';
import { serveStatic } from './web-server';

/**
 * One backend, one web export and one static server for the whole run.
 * PINDLE_E2E_DIST reuses an existing export, built against PINDLE_E2E_BACKEND_PORT's backend.
 */
export default async function globalSetup() {
  const port = Number(process.env.PINDLE_E2E_BACKEND_PORT ?? 0);
  const outbox = outboxSmsSender();
  const backend = await startLocalBackend({
    ephemeral: true,
    port,
    quiet: true,
    control: true,
    rateLimits: LOCAL_RUN_RATE_LIMITS,
    gatewayLimits: LOCAL_RUN_GATEWAY_LIMITS,
    smsSender: outbox.sender,
  });
  process.env[SMS_OUTBOX_ENV] = outbox.path;
  const reused = process.env.PINDLE_E2E_DIST;
  const dist = reused || (await buildWeb({ backendUrl: backend.url, anonKey: backend.anonKey }));
  const web = await serveStatic(dist);
  Object.assign(globalThis, { __PINDLE_E2E__: { backend, web, builtDir: reused ? undefined : dist } });
  process.env.PINDLE_E2E_APP_URL = web.url;
  process.env.PINDLE_E2E_BACKEND_URL = backend.url;
  process.env.PINDLE_E2E_ANON_KEY = backend.anonKey;
  process.env.PINDLE_E2E_DATABASE_URL = backend.databaseUrl;
  process.env.PINDLE_E2E_CONTROL_URL = backend.controlUrl ?? '';
}
