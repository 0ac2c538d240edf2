import {
  Agent,
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import type { AuthHandler } from './auth/auth-service';
import { sendCompressed } from './compression';
import { DEFAULT_RATE_LIMITS, type RateLimitSettings } from './auth/rate-limits';

/** Largest request body the data API takes: well above a budget saved with every category, or an entry with a 10,000-character note. */
const REST_BODY_LIMIT = 1024 * 1024;
/** Largest request body of the auth API, whose requests are a few hundred bytes. */
const AUTH_BODY_LIMIT = 64 * 1024;
/** A refused body is read and thrown away up to this size, so the client gets to read the 413; past it the connection is cut. */
const DRAIN_LIMIT = 64 * 1024 * 1024;
const DRAIN_TIMEOUT_MS = 15_000;
/** Time a client has for its request line and headers, and for the whole request with its body. */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 20_000;
/** The app embeds one level (an entry with its category and account); deeper or wider reads are refused. */
const MAX_EMBED_DEPTH = 1;
const MAX_EMBEDS = 4;
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
/** Query parameters that shape a request's answer but select no rows. */
const NON_FILTER_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

interface Upstreams {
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
  /** Connections and writes per client address. */
  rateLimits?: Pick<RateLimitSettings, 'connectionsPerAddress' | 'writesPerMinute'>;
  /** Deadline of a request's line and headers; the whole request, body included, has `requestTimeoutMs`. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  log?: (line: string) => void;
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
function clientAddress(req: IncomingMessage, trustForwardedFor: boolean): string {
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

/**
 * The whole body, or undefined when it is larger than `limit` (then 413 has been answered), when
 * it is not complete by `deadline` (408), or when the client went away.
 */
function readBody(req: IncomingMessage, res: ServerResponse, limit: number, deadline: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const declared = declaredLength(req);
    if (declared !== undefined && declared > limit) {
      refuseBody(req, res, limit);
      return resolve(undefined);
    }
    if (req.complete) return resolve(Buffer.alloc(0));
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(
      () => {
        done(undefined);
        if (!res.headersSent) {
          res.setHeader('connection', 'close');
          sendJson(res, 408, { code: 'request_timeout', message: 'The request body did not arrive in time' });
        }
        res.once('finish', () => req.socket.destroy());
      },
      Math.max(0, deadline - Date.now()),
    );
    const done = (body: Buffer | undefined) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      resolve(body);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done(undefined);
        refuseBody(req, res, limit);
      } else {
        chunks.push(chunk);
      }
    };
    const onEnd = () => done(Buffer.concat(chunks));
    req.on('data', onData);
    req.once('end', onEnd);
    // A client that hung up mid-body sent no request.
    req.once('error', () => done(undefined));
    req.once('close', () => done(undefined));
  });
}

/** Hands a request upstream only once its whole body is here, so a slow client holds no upstream connection. */
async function proxyToPostgrest(
  req: IncomingMessage,
  res: ServerResponse,
  agent: Agent,
  socketPath: string,
  path: string,
  apiKey: string,
  deadline: number,
): Promise<void> {
  const body = await readBody(req, res, REST_BODY_LIMIT, deadline);
  if (!body) return;
  const headers = forwardHeaders(req.headers, apiKey);
  delete headers['content-length'];
  if (body.length) headers['content-length'] = String(body.length);
  const upstream = request({ socketPath, agent, method: req.method, path, headers }, (answer) => {
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name) || name.startsWith('access-control-')) continue;
      res.setHeader(name, value);
    }
    // PostgREST ending mid-answer cuts this answer off; unhandled, the error would end the process.
    answer.once('error', () => res.destroy());
    sendCompressed(req, res, answer, answer.statusCode ?? 502);
  });
  upstream.on('error', () => {
    if (!res.headersSent) sendJson(res, 502, { message: 'The data service is not reachable' });
    else res.destroy();
  });
  res.once('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  upstream.end(body);
}

/** Why a target is not one this gateway serves: only origin-form paths, with sound percent-encoding. */
function targetProblem(target: string): string | undefined {
  if (!target.startsWith('/') || target.startsWith('//')) return 'The request target must be a path';
  if (/[\u0000-\u0020\u007f]/.test(target)) return 'The request target holds control characters or spaces';
  try {
    decodeURIComponent(target.split('?')[0]);
    for (const part of (target.split('?')[1] ?? '').split('&')) decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return 'The request target holds a malformed percent-encoding';
  }
  return undefined;
}

/** Why a select is refused: embeddings nested deeper than MAX_EMBED_DEPTH or more than MAX_EMBEDS of them. */
export function embeddingProblem(select: string): string | undefined {
  let depth = 0;
  let deepest = 0;
  let embeds = 0;
  let isQuoted = false;
  for (const char of select) {
    if (char === '"') isQuoted = !isQuoted;
    else if (isQuoted) continue;
    else if (char === '(') {
      embeds++;
      deepest = Math.max(deepest, ++depth);
    } else if (char === ')') depth--;
  }
  if (deepest > MAX_EMBED_DEPTH) return `A read may embed related rows ${MAX_EMBED_DEPTH} level deep at most`;
  if (embeds > MAX_EMBEDS) return `A read may embed at most ${MAX_EMBEDS} related tables`;
  return undefined;
}

/** A data request refused before it reaches the database, as { status, body }. */
function dataRequestProblem(method: string, resource: string, query: URLSearchParams): [number, object] | undefined {
  for (const select of query.getAll('select')) {
    const problem = embeddingProblem(select);
    if (problem) return [400, { code: 'embedding_not_allowed', message: problem, details: null, hint: null }];
  }
  // As hosted projects do (pg-safeupdate): an UPDATE or DELETE must say which rows it means.
  if ((method === 'PATCH' || method === 'DELETE') && !resource.startsWith('/rpc/')) {
    const isFiltered = [...query.keys()].some((name) => !NON_FILTER_PARAMS.has(name));
    if (!isFiltered) {
      const verb = method === 'PATCH' ? 'UPDATE' : 'DELETE';
      return [400, { code: '21000', message: `${verb} requires a WHERE clause`, details: null, hint: null }];
    }
  }
  return undefined;
}

function addressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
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

  const log = options.log ?? (() => undefined);
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const writes = new RateLimiterMemory({ points: limits.writesPerMinute, duration: 60 });
  const trustForwardedFor = options.trustForwardedFor ?? false;

  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const deadline = Date.now() + requestTimeoutMs;
    for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
    const method = req.method ?? '';
    if (!METHODS.has(method)) {
      sendJson(res, 405, { message: `The method ${method} is not served here` });
      return;
    }
    const target = req.url ?? '';
    const problem = targetProblem(target);
    if (problem) {
      sendJson(res, 400, { code: 'bad_request', message: problem });
      return;
    }
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (
      (method === 'GET' || method === 'HEAD') &&
      (req.headers['transfer-encoding'] || Number(req.headers['content-length']) > 0)
    ) {
      sendJson(res, 400, { code: 'bad_request', message: `A ${method} request carries no body` });
      return;
    }
    const url = new URL(target, 'http://gateway');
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
    const address = clientAddress(req, trustForwardedFor);
    if (url.pathname === '/rest/v1' || url.pathname.startsWith('/rest/v1/')) {
      const resource = url.pathname.slice('/rest/v1'.length) || '/';
      const refusal = dataRequestProblem(method, resource, url.searchParams);
      if (refusal) {
        sendJson(res, ...refusal);
        return;
      }
      if (method !== 'GET' && method !== 'HEAD') {
        try {
          await writes.consume(address);
        } catch (err) {
          if (!(err instanceof RateLimiterRes)) throw err;
          const seconds = Math.max(1, Math.ceil(err.msBeforeNext / 1000));
          res.setHeader('retry-after', String(seconds));
          sendJson(res, 429, {
            code: 'over_write_rate_limit',
            message: `Too many writes from this address: at most ${limits.writesPerMinute} a minute. Try again in ${seconds} seconds.`,
          });
          return;
        }
      }
      await proxyToPostgrest(req, res, agent, upstreams.postgrestSocket, resource + (query ? `?${query}` : ''), apiKey, deadline);
    } else if (url.pathname.startsWith('/auth/v1/')) {
      const auth = upstreams.auth;
      const body = await readBody(req, res, AUTH_BODY_LIMIT, deadline);
      if (!body) return;
      await auth(
        {
          method,
          path: url.pathname.slice('/auth/v1'.length),
          query: url.searchParams,
          headers: req.headers,
          body,
          clientAddress: address,
        },
        res,
      );
    } else {
      sendJson(res, 404, { message: `No service at ${url.pathname}` });
    }
  }

  const server = createServer(
    { connectionsCheckingInterval: 500, headersTimeout: options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS },
    (req, res) => {
      handle(req, res).catch((err: unknown) => {
        log(
          `gateway: ${req.method} ${String(req.url).slice(0, 200)} failed: ${err instanceof Error ? err.message : String(err)}`,
        );
        if (!res.headersSent)
          sendJson(res, 500, { code: 'unexpected_failure', message: 'The gateway could not complete the request' });
        else res.destroy();
      });
    },
  );
  // Node's own deadline bounds the request line and headers; readBody bounds the body.
  server.requestTimeout = requestTimeoutMs;
  // Behind a proxy every connection comes from the proxy, which bounds its clients itself.
  const connections = new Map<string, number>();
  if (!trustForwardedFor) {
    server.on('connection', (socket: Socket) => {
      const address = addressOf(socket);
      const open = connections.get(address) ?? 0;
      if (open >= limits.connectionsPerAddress) {
        const text = JSON.stringify({ code: 'too_many_connections', message: 'Too many open connections from this address' });
        socket.end(
          `HTTP/1.1 429 Too Many Requests\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\nretry-after: 1\r\nconnection: close\r\n\r\n${text}`,
        );
        socket.destroySoon();
        return;
      }
      connections.set(address, open + 1);
      socket.once('close', () => {
        const left = (connections.get(address) ?? 1) - 1;
        if (left > 0) connections.set(address, left);
        else connections.delete(address);
      });
    });
  }
  // A CONNECT or an upgrade is not served; without these listeners Node would only drop the socket.
  for (const event of ['connect', 'upgrade'] as const) {
    server.on(event, (_req: IncomingMessage, socket: Socket) => {
      socket.end('HTTP/1.1 405 Method Not Allowed\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
    });
  }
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
