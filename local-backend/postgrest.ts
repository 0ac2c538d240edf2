import { chownSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { startProcess } from './child-process';
import { postgrestBinary } from './paths';
import { canRun, ensureExecutable, readableCopy, type Identity } from './postgres';

export interface PostgrestServer {
  /** Unix socket PostgREST listens on; only the gateway talks to it. */
  socketPath: string;
  /** Resolves with the exit code (or signal) once PostgREST has ended, stopped or not. */
  exited: Promise<string>;
  stop(): Promise<void>;
}

export interface PostgrestOptions {
  runtimeDir: string;
  databasePort: number;
  authenticatorPassword: string;
  jwtSecret: string;
  maxRows: number;
  /** The unprivileged account to run as, when this process is root. */
  identity: Identity | undefined;
  log: (line: string) => void;
}

/** The PostgREST program, copied to a world-readable place when `identity` cannot run it where it is installed. */
function accessibleBinary(identity: Identity | undefined): string {
  const binary = postgrestBinary();
  ensureExecutable(binary);
  if (!identity || canRun(binary, identity)) return binary;
  const { version } = JSON.parse(readFileSync(join(dirname(binary), 'package.json'), 'utf8')) as { version: string };
  const copy = join('/var/tmp', `pindle-postgrest-${process.platform}-${process.arch}-${version}`);
  const copied = join(copy, 'postgrest');
  readableCopy(binary, copy, () => canRun(copied, identity));
  if (!canRun(copied, identity))
    throw new Error(`The account ${identity.name} cannot run PostgREST from ${binary} nor from ${copied}`);
  return copied;
}

function tomlString(value: string): string {
  return JSON.stringify(value);
}

function probe(socketPath: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ socketPath, path: '/', method: 'HEAD', timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

export async function startPostgrest(options: PostgrestOptions): Promise<PostgrestServer> {
  const socketPath = join(options.runtimeDir, 'postgrest.sock');
  // Left behind when an earlier PostgREST was killed.
  rmSync(socketPath, { force: true });
  const configFile = join(options.runtimeDir, 'postgrest.conf');
  const dbUri = `postgres://authenticator:${encodeURIComponent(options.authenticatorPassword)}@127.0.0.1:${options.databasePort}/postgres`;
  // The file holds the JWT secret and a password: owner-only, in a folder removed at stop.
  writeFileSync(
    configFile,
    [
      `db-uri = ${tomlString(dbUri)}`,
      'db-schemas = "public"',
      'db-anon-role = "anon"',
      'db-extra-search-path = "public, extensions"',
      `db-max-rows = ${options.maxRows}`,
      'db-pool = 20',
      // A session's token is checked once, not on every request (it is still refused once it expires):
      // the signature check and the claims' parsing were a quarter of PostgREST's time per request.
      'jwt-cache-max-lifetime = 3600',
      'db-channel-enabled = true',
      `jwt-secret = ${tomlString(options.jwtSecret)}`,
      'jwt-secret-is-base64 = false',
      `server-unix-socket = ${tomlString(socketPath)}`,
      'server-unix-socket-mode = "600"',
      'log-level = "error"',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  const { identity } = options;
  if (identity) {
    // Root runs PostgREST as the database's own account, which must own its socket folder and settings.
    chownSync(options.runtimeDir, identity.uid, identity.gid);
    chownSync(configFile, identity.uid, identity.gid);
  }
  let isReady = false;
  // Start-up chatter stays out of the log; failures to start are reported with the recent output.
  const binary = accessibleBinary(identity);
  const server = startProcess(binary, [configFile], {
    ...(identity ? { uid: identity.uid, gid: identity.gid } : {}),
    onLine: (line) => {
      if (isReady && /error|fatal|fail|lost|refused/i.test(line)) options.log(`postgrest: ${line}`);
    },
  });
  const deadline = Date.now() + 20_000;
  let hasExited = false;
  void server.exited.then(() => (hasExited = true));
  for (;;) {
    if (hasExited) throw new Error(`PostgREST exited while starting:\n${server.recentOutput()}`);
    const status = await probe(socketPath);
    if (status >= 200 && status < 500) {
      isReady = true;
      break;
    }
    if (Date.now() > deadline) {
      await server.stop('SIGKILL');
      throw new Error(`PostgREST did not become ready within 20 s:\n${server.recentOutput()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  let stopping: Promise<void> | undefined;
  return { socketPath, exited: server.exited, stop: () => (stopping ??= server.stop('SIGTERM', 3000)) };
}
