import {
  Agent,
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { networkInterfaces } from 'node:os';
import type { AuthHandler } from './auth/auth-service';

/** Largest request body the data API takes: well above a budget saved with every category, or an entry with a 10,000-character note. */
export const REST_BODY_LIMIT = 1024 * 1024;
/** Largest request body of the auth API, whose requests are a few hundred bytes. */
export const AUTH_BODY_LIMIT = 64 * 1024;
/** A refused body is read and thrown away up to this size, so the client gets to read the 413; past it the connection is cut. */
const DRAIN_LIMIT = 64 * 1024 * 1024;
const DRAIN_TIMEOUT_MS = 15_000;

export interface Upstreams {
  postgrestSocket: string;
  auth: AuthHandler;
  /** The API keys of this backend; any other apikey is refused. */
  apiKeys: ReadonlySet<string>;
}

export interface GatewayOptions {
  /**
   * Take the client address from the last X-Forwarded-For entry: only behind a proxy that sets it.
   * Otherwise the header is ignored, since any client can send it.
   */
  trustForwardedFor?: boolean;
}

export interface Gateway {
  port: number;
  url: string;
  setUpstreams(upstreams: Upstreams): void;
  /** Stops listening and drops open connections; the upstream servers keep running. */
  close(): Promise<void>;
  /** Listens again on the same port after close(). */
  reopen(): Promise<void>;
}

const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'prefer',
  'range',
  'range-unit',
  'accept',
  'accept-profile',
  'content-profile',
  'x-retry-count',
];
const EXPOSED_HEADERS = [
  'content-range',
  'content-location',
  'location',
  'preference-applied',
  'x-supabase-api-version',
  'range-unit',
];
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'host',
]);

/** The address to hand out: for a gateway on all interfaces, this machine's LAN address, so a phone can reach it. */
function publicHost(host: string): string {
  if (host !== '0.0.0.0') return host;
  for (const addresses of Object.values(networkInterfaces())) {
    const lan = addresses?.find((address) => address.family === 'IPv4' && !address.internal);
    if (lan) return lan.address;
  }
  return '127.0.0.1';
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => /^[a-z0-9-]+$/.test(name));
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': [...new Set([...ALLOWED_HEADERS, ...requested])].join(', '),
    'access-control-expose-headers': EXPOSED_HEADERS.join(', '),
    'access-control-max-age': '86400',
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res
    .writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) })
    .end(text);
}

function forwardHeaders(headers: IncomingHttpHeaders, apiKey: string): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_BY_HOP.has(name) && value !== undefined) out[name] = value;
  }
  // As the hosted gateway does: a request without a user token runs with the key's role.
  out.authorization ??= `Bearer ${apiKey}`;
  return out;
}

/** The address rate limits are keyed by: the connection's peer, or the trusted proxy's word for it. */
export function clientAddress(req: IncomingMessage, trustForwardedFor: boolean): string {
  const forwarded = trustForwardedFor
    ? String(req.headers['x-forwarded-for'] ?? '')
        .split(',')
        .pop()
        ?.trim()
    : undefined;
  const address = forwarded || req.socket.remoteAddress || 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** Answers 413 and reads the rest of the body away, so the answer reaches the client instead of a reset connection. */
function refuseBody(req: IncomingMessage, res: ServerResponse, limit: number): void {
  if (!res.headersSent) {
    sendJson(res, 413, { code: 'request_too_large', message: `The request body is larger than the limit of ${limit} bytes` });
  }
  let drained = 0;
  const timer = setTimeout(() => req.socket.destroy(), DRAIN_TIMEOUT_MS);
  req.removeAllListeners('data');
  req.unpipe();
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_LIMIT) req.socket.destroy();
  });
  req.once('end', () => clearTimeout(timer));
  req.once('close', () => clearTimeout(timer));
  req.resume();
}

function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers['content-length'];
  return header === undefined ? undefined : Number(header);
}

/** The whole body, or undefined when it is larger than `limit` (then 413 has been answered). */
function readBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const declared = declaredLength(req);
    if (declared !== undefined && declared > limit) {
      refuseBody(req, res, limit);
      return resolve(undefined);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('end', onEnd);
        refuseBody(req, res, limit);
        resolve(undefined);
      } else {
        chunks.push(chunk);
      }
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', reject);
  });
}

function proxyToPostgrest(
  req: IncomingMessage,
  res: ServerResponse,
  agent: Agent,
  socketPath: string,
  path: string,
  apiKey: string,
): void {
  const declared = declaredLength(req);
  if (declared !== undefined && declared > REST_BODY_LIMIT) {
    refuseBody(req, res, REST_BODY_LIMIT);
    return;
  }
  let isRefused = false;
  const upstream = request(
    { socketPath, agent, method: req.method, path, headers: forwardHeaders(req.headers, apiKey) },
    (answer) => {
      if (isRefused) {
        answer.resume();
        return;
      }
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value === undefined || HOP_BY_HOP.has(name) || name.startsWith('access-control-')) continue;
        res.setHeader(name, value);
      }
      res.writeHead(answer.statusCode ?? 502);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (isRefused) return;
    if (!res.headersSent) sendJson(res, 502, { message: 'The data service is not reachable' });
    else res.destroy();
  });
  // A body without a declared length is counted as it streams through.
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > REST_BODY_LIMIT && !isRefused) {
      isRefused = true;
      upstream.destroy();
      refuseBody(req, res, REST_BODY_LIMIT);
    } else if (!isRefused && !upstream.write(chunk)) {
      req.pause();
      upstream.once('drain', () => req.resume());
    }
  });
  req.once('end', () => {
    if (!isRefused) upstream.end();
  });
}

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(
        err.code === 'EADDRINUSE'
          ? new Error(
              `Port ${port} is already in use. Stop whatever listens there, or start the backend on another port (--port N).`,
            )
          : err,
      );
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** One port for everything: /rest/v1 goes to PostgREST, /auth/v1 to the auth service, each behind an API key check. */
export async function startGateway(port: number, host = '127.0.0.1', options: GatewayOptions = {}): Promise<Gateway> {
  let upstreams: Upstreams | undefined;
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });

  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://gateway');
    const apiKey = req.headers.apikey ?? url.searchParams.get('apikey') ?? undefined;
    if (!upstreams) {
      sendJson(res, 503, { message: 'The backend is still starting' });
      return;
    }
    if (apiKey === undefined || apiKey === '') {
      sendJson(res, 401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
      return;
    }
    if (typeof apiKey !== 'string' || !upstreams.apiKeys.has(apiKey)) {
      sendJson(res, 401, { message: 'Invalid API key', hint: 'Double check your `anon` or `service_role` API key.' });
      return;
    }
    url.searchParams.delete('apikey');
    const query = url.searchParams.toString();
    if (url.pathname === '/rest/v1' || url.pathname.startsWith('/rest/v1/')) {
      const path = (url.pathname.slice('/rest/v1'.length) || '/') + (query ? `?${query}` : '');
      proxyToPostgrest(req, res, agent, upstreams.postgrestSocket, path, apiKey);
    } else if (url.pathname.startsWith('/auth/v1/')) {
      const auth = upstreams.auth;
      readBody(req, res, AUTH_BODY_LIMIT).then(
        (body) => {
          if (!body) return;
          return auth(
            {
              method: req.method ?? 'GET',
              path: url.pathname.slice('/auth/v1'.length),
              query: url.searchParams,
              headers: req.headers,
              body,
              clientAddress: clientAddress(req, options.trustForwardedFor ?? false),
            },
            res,
          );
        },
        () => res.destroy(),
      );
    } else {
      sendJson(res, 404, { message: `No service at ${url.pathname}` });
    }
  });
  // Clients drop an idle connection one second before the time the server announces, so a
  // request can race a closing socket only in that second; a long idle time makes the race rare
  // for clients whose idle gaps are short (tests, phones polling on focus).
  server.keepAliveTimeout = 65_000;

  const boundPort = await listen(server, port, host);
  return {
    port: boundPort,
    url: `http://${publicHost(host)}:${boundPort}`,
    setUpstreams: (next) => (upstreams = next),
    close: () =>
      new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    reopen: async () => {
      if (!server.listening) await listen(server, boundPort, host);
    },
  };
}
