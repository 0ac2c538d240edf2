import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { Client, Pool } from 'pg';
import { createAuthService } from './auth/auth-service';
import { claimDataDir, createEphemeralDir, removeEphemeralDir } from './data-dirs';
import { type RateLimitSettings } from './auth/rate-limits';
import { consoleSmsSender, type SmsSender } from './auth/sms-sender';
import { listen, startGateway, type Gateway } from './gateway';
import { type GatewayLimits } from './gateway-limits';
import { apiKey, loadSecrets } from './keys';
import { migrate } from './migrations';
import { DEFAULT_DATA_DIR } from './paths';
import { postgresIdentity, startPostgres, type PostgresServer } from './postgres';
import { startPostgrest, type PostgrestServer } from './postgrest';
import { readAuthSettings } from './project-config';

export type { SmsSender } from './auth/sms-sender';
export type { RateLimitSettings } from './auth/rate-limits';
export { LOCAL_RUN_GATEWAY_LIMITS } from './gateway-limits';

export interface LocalBackend {
  /** Base URL of the gateway, the value for EXPO_PUBLIC_SUPABASE_URL. */
  url: string;
  /** The public anonymous API key, the value for EXPO_PUBLIC_SUPABASE_ANON_KEY. */
  anonKey: string;
  /** Superuser connection URL of the database, for tests and tools that inspect rows. Secret. */
  databaseUrl: string;
  /** The key of role service_role, which bypasses row-level security. Secret. */
  serviceRoleKey: string;
  /** Where the data lives (a temporary folder when ephemeral). */
  dataDir: string;
  /** Stops every server and, when ephemeral, removes the data. Safe to call more than once. */
  stop(): Promise<void>;
  /** Takes the gateway off its port while the servers behind it keep running, to simulate an outage. */
  stopGateway(): Promise<void>;
  /** Serves again on the same port after stopGateway(). */
  startGateway(): Promise<void>;
  /**
   * With the `control` option: an address on which other processes (test workers) can do the same,
   * by POST to `${controlUrl}/gateway/stop` and `${controlUrl}/gateway/start`. It holds a random token.
   */
  controlUrl?: string;
}

export interface LocalBackendOptions {
  /** Data in a fresh temporary folder, removed at stop. */
  ephemeral?: boolean;
  /** Gateway port; 0 picks a free one. Default 54321. */
  port?: number;
  /** Address the gateway listens on; default 127.0.0.1, or PINDLE_BACKEND_HOST. "0.0.0.0" opens it to the local network, for a phone. */
  host?: string;
  /** Folder of the persistent data; default .local-backend-data/ in the project, or PINDLE_DATA_DIR. */
  dataDir?: string;
  /** JWT secret (at least 32 characters); default PINDLE_JWT_SECRET, else generated once and kept in the data folder. */
  jwtSecret?: string;
  /** No progress or server log lines on the console. */
  quiet?: boolean;
  /** Also serve controlUrl, for outage tests run from other processes. */
  control?: boolean;
  /**
   * Where one-time codes go. Default: the development sender, which prints them; with
   * NODE_ENV=production there is no default, and phone sign-in answers that it is not available.
   */
  smsSender?: SmsSender;
  /**
   * Requests per client address; default from supabase/config.toml's [auth.rate_limit] (the hosted
   * defaults), and the gateway's bounds on writes and open connections. Test runs whose many users
   * all come from one address raise them.
   */
  rateLimits?: Partial<RateLimitSettings>;
  /**
   * The gateway's bounds on requests in flight, on PostgREST's connections per address and user,
   * the wait for one, and writes per user; defaults in `DEFAULT_GATEWAY_LIMITS`. Test runs raise
   * the per-address and per-user ones (`LOCAL_RUN_GATEWAY_LIMITS`); hostile tests lower them.
   */
  gatewayLimits?: Partial<GatewayLimits>;
  /** Key the rate limits by X-Forwarded-For: only when the gateway sits behind a proxy that sets it. */
  trustForwardedFor?: boolean;
  /** Clock (milliseconds) for one-time code expiry and the per-number limits. */
  now?: () => number;
  /** Lifetime of a one-time code; default 300 s. */
  otpTtlSeconds?: number;
  /** Wrong tries that void a code; default 5. */
  otpMaxFailedAttempts?: number;
  /** Codes one phone number may get per hour; default 5. */
  otpPerPhonePerHour?: number;
  /** Wrong codes one phone number may be sent per hour from all addresses; default 30. */
  otpWrongCodesPerPhonePerHour?: number;
  /** Minimum time between two codes for one number; default from supabase/config.toml (60 s). */
  otpMinIntervalSeconds?: number;
  /** Deadline of a request with its body at the gateway; default 20 s (answered 408). */
  requestTimeoutMs?: number;
  /**
   * Called when the backend had to stop on its own (PostgreSQL ended, or PostgREST cannot be
   * brought back), after everything is down. The command line exits non-zero.
   */
  onFailure?: (err: Error) => void;
}

/**
 * Rate limits for test runs and benchmarks, whose hundreds of users all come from this machine's
 * address: high enough never to be reached, while the per-number limits stay as they are.
 */
export const LOCAL_RUN_RATE_LIMITS: RateLimitSettings = {
  anonymousUsersPerHour: 1_000_000,
  smsPerHour: 1_000_000,
  verificationsPer5Minutes: 1_000_000,
  refreshesPer5Minutes: 1_000_000,
  writesPerMinute: 1_000_000,
  connectionsPerAddress: 100_000,
};

const running = new Set<LocalBackend>();

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** A loopback server that takes the gateway down and up on request; its address carries a random token. */
async function startControlServer(gateway: Gateway, cleanups: (() => Promise<void> | void)[]): Promise<string> {
  const token = randomBytes(16).toString('hex');
  const actions: Record<string, () => Promise<void>> = {
    [`POST /${token}/gateway/stop`]: () => gateway.close(),
    [`POST /${token}/gateway/start`]: () => gateway.reopen(),
  };
  const server = createServer((req, res) => {
    const action = actions[`${req.method} ${req.url}`];
    if (!action) {
      res.writeHead(404).end();
      return;
    }
    action().then(
      () => res.writeHead(204).end(),
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(err.message),
    );
  });
  const port = await listen(server, 0, '127.0.0.1');
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${port}/${token}`;
}

let areSignalHandlersInstalled = false;

function installSignalHandlers(): void {
  if (areSignalHandlersInstalled) return;
  areSignalHandlersInstalled = true;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      // Whoever else listens for the signal decides when to exit; alone, we exit once the servers are down.
      const isAlone = process.listenerCount(signal) === 1;
      void Promise.allSettled([...running].map((backend) => backend.stop())).then(() => {
        if (isAlone) process.exit(signal === 'SIGINT' ? 130 : signal === 'SIGTERM' ? 143 : 129);
      });
    });
  }
}

/**
 * Starts the local stack: PostgreSQL with the schema of supabase/migrations, PostgREST, the auth
 * service, and the gateway that serves them on one port the way a hosted project does.
 */
export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const isEphemeral = options.ephemeral ?? false;
  const log = options.quiet ? () => undefined : (line: string) => console.log(`[local-backend] ${line}`);
  const startedAt = Date.now();
  const cleanups: (() => Promise<void> | void)[] = [];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch (err) {
        log(`stop: ${(err as Error).message}`);
      }
    }
  };
  installSignalHandlers();

  // The gateway binds first, so a taken port fails at once.
  const host = options.host ?? process.env.PINDLE_BACKEND_HOST ?? '127.0.0.1';
  const settings = readAuthSettings();
  const rateLimits = { ...settings.rateLimits, ...options.rateLimits };
  const gateway = await startGateway(options.port ?? 54321, host, {
    trustForwardedFor: options.trustForwardedFor,
    rateLimits,
    limits: options.gatewayLimits,
    requestTimeoutMs: options.requestTimeoutMs,
    log,
  });
  cleanups.push(() => gateway.close());
  try {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    let dataDir: string;
    if (isEphemeral) {
      dataDir = createEphemeralDir('backend');
      cleanups.push(() => removeEphemeralDir(dataDir));
    } else {
      dataDir = resolve(options.dataDir ?? process.env.PINDLE_DATA_DIR ?? DEFAULT_DATA_DIR);
      mkdirSync(dataDir, { recursive: true });
      cleanups.push(claimDataDir(dataDir));
    }
    // When root, PostgreSQL runs as its own account and must be able to pass through to its folder.
    chmodSync(dataDir, isRoot ? 0o711 : 0o700);
    const runtimeDir = isEphemeral ? join(dataDir, 'run') : createEphemeralDir('run');
    mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
    if (!isEphemeral) cleanups.push(() => removeEphemeralDir(runtimeDir));

    const secrets = loadSecrets(dataDir, options.jwtSecret ?? process.env.PINDLE_JWT_SECRET, isEphemeral);
    const postgres: PostgresServer = await startPostgres({
      clusterDir: join(dataDir, 'postgres'),
      superuserPassword: secrets.databasePassword,
      isEphemeral,
      log,
    });
    cleanups.push(async () => {
      await postgres.stop();
      if (isEphemeral && !postgres.clusterDir.startsWith(dataDir)) rmSync(postgres.clusterDir, { recursive: true, force: true });
    });
    const databaseUrl = `postgres://postgres:${encodeURIComponent(secrets.databasePassword)}@127.0.0.1:${postgres.port}/postgres`;

    const authenticatorPassword = randomBytes(24).toString('hex');
    const admin = new Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const applied = await migrate(admin);
      if (applied.length) log(`applied migrations: ${applied.join(', ')}`);
      await admin.query(`alter role authenticator with login password '${authenticatorPassword}'`);
    } finally {
      await admin.end();
    }

    const postgrestOptions = {
      runtimeDir,
      databasePort: postgres.port,
      authenticatorPassword,
      jwtSecret: secrets.jwtSecret,
      maxRows: 1000,
      identity: await postgresIdentity(),
      log,
    };
    let postgrest: PostgrestServer = await startPostgrest(postgrestOptions);
    cleanups.push(() => postgrest.stop());

    const pool = new Pool({ connectionString: databaseUrl, max: 10 });
    pool.on('error', (err) => log(`auth database connection: ${err.message}`));
    cleanups.push(() => pool.end());

    const isProduction = process.env.NODE_ENV === 'production';
    // The fixed test codes would let anyone who reads config.toml in: development on this machine only.
    const isTestOtpEnabled = !isProduction && isLoopback(host);
    if (!isTestOtpEnabled && Object.keys(settings.testOtp).length)
      log(`test phone numbers are off (${isProduction ? 'NODE_ENV=production' : `listening on ${host}`})`);
    const smsSender = options.smsSender ?? (isProduction ? undefined : consoleSmsSender);
    if (!smsSender) log('phone sign-in is off: no SMS provider is configured (NODE_ENV=production); code requests are refused');
    const [anonKey, serviceRoleKey] = await Promise.all([
      apiKey(secrets.jwtSecret, 'anon'),
      apiKey(secrets.jwtSecret, 'service_role'),
    ]);
    const auth = createAuthService({
      pool,
      jwtSecret: secrets.jwtSecret,
      issuer: `${gateway.url}/auth/v1`,
      settings,
      smsSender,
      isTestOtpEnabled,
      rateLimits,
      now: options.now ?? Date.now,
      otp: {
        ttlSeconds: options.otpTtlSeconds ?? 300,
        maxFailedAttempts: options.otpMaxFailedAttempts ?? 5,
        perPhonePerHour: options.otpPerPhonePerHour ?? 5,
        wrongCodesPerPhonePerHour: options.otpWrongCodesPerPhonePerHour ?? 30,
        minIntervalSeconds: options.otpMinIntervalSeconds,
      },
      log,
    });
    gateway.setUpstreams({
      postgrestSocket: postgrest.socketPath,
      auth,
      apiKeys: new Set([anonKey, serviceRoleKey]),
      jwtSecret: secrets.jwtSecret,
    });

    const controlUrl = options.control ? await startControlServer(gateway, cleanups) : undefined;

    let stopping: Promise<void> | undefined;
    let isStopping = false;
    const fail = (message: string) => {
      if (isStopping) return;
      console.error(`[local-backend] ${message}`);
      void backend.stop().then(() => options.onFailure?.(new Error(message)));
    };
    void postgres.exited.then((code) => fail(`PostgreSQL stopped unexpectedly (${code}); the backend stops too.`));
    // PostgREST holds no data: it is started again, unless it keeps ending.
    const restarts: number[] = [];
    const supervise = (server: PostgrestServer) =>
      void server.exited.then(async (code) => {
        if (isStopping) return;
        const now = Date.now();
        restarts.push(now);
        while (restarts[0] < now - 60_000) restarts.shift();
        if (restarts.length > 3)
          return fail(`PostgREST stopped (${code}) ${restarts.length} times within a minute; the backend stops.`);
        console.error(`[local-backend] PostgREST stopped unexpectedly (${code}); starting it again`);
        try {
          postgrest = await startPostgrest(postgrestOptions);
        } catch (err) {
          return fail(`PostgREST could not be started again: ${(err as Error).message}`);
        }
        if (isStopping) return void postgrest.stop();
        supervise(postgrest);
        log('PostgREST is serving again');
      });
    supervise(postgrest);
    const backend: LocalBackend = {
      controlUrl,
      url: gateway.url,
      anonKey,
      databaseUrl,
      serviceRoleKey,
      dataDir,
      stop: () =>
        (stopping ??= (async () => {
          isStopping = true;
          await cleanUp();
          running.delete(backend);
          log('stopped');
        })()),
      stopGateway: () => gateway.close(),
      startGateway: () => gateway.reopen(),
    };
    running.add(backend);
    log(
      `ready at ${gateway.url} in ${((Date.now() - startedAt) / 1000).toFixed(1)} s (${isEphemeral ? 'ephemeral data' : `data in ${dataDir}`})`,
    );
    return backend;
  } catch (err) {
    await cleanUp();
    throw err;
  }
}
