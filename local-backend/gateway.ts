import {
  Agent,
  createServer,
  request,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { networkInterfaces } from 'node:os';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import type { AuthHandler } from './auth/auth-service';
import { sendCompressed } from './compression';
import { DEFAULT_RATE_LIMITS, type RateLimitSettings } from './auth/rate-limits';
import { DEFAULT_GATEWAY_LIMITS, type GatewayLimits } from './gateway-limits';
import { filterProblem, selectProblem, MAX_TARGET_LENGTH, NON_FILTER_PARAMS } from './request-bounds';
import { KeyedCounter, RequestScheduler, type Ticket } from './request-scheduler';
import { tokenSubject } from './token-subject';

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
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
/** An answer the client does not read is kept in memory up to this size; then PostgREST's answer waits. */
const SEND_BUFFER = 1024 * 1024;
/** An answer of PostgREST this large or smaller is read whole when it is an error, to see its code. */
const ERROR_BODY_LIMIT = 64 * 1024;
/** What a client is told to wait after a 503 of a full queue, and after a statement timeout. */
const BUSY_RETRY_SECONDS = 1;
const TIMEOUT_RETRY_SECONDS = 5;

interface Upstreams {
  postgrestSocket: string;
  auth: AuthHandler;
  /** The API keys of this backend; any other apikey is refused. */
  apiKeys: ReadonlySet<string>;
  /** The secret tokens are signed with, to key budgets by the token's user. */
  jwtSecret: string;
}

export interface GatewayOptions {
  /**
   * Take the client address from the last X-Forwarded-For entry: only behind a proxy that sets it.
   * Otherwise the header is ignored, since any client can send it.
   */
  trustForwardedFor?: boolean;
  /** Connections and writes per client address. */
  rateLimits?: Pick<RateLimitSettings, 'connectionsPerAddress' | 'writesPerMinute'>;
  /** Bounds on requests in flight, on the data service's connections, and on writes per user. */
  limits?: Partial<GatewayLimits>;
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

/** What the gateway keeps of one client connection: its requests' ends, run when it closes. */
interface Connection {
  id: number;
  /** Called once when the connection closes, also for pipelined requests whose answers wait their turn. */
  onClose: Set<() => void>;
}

interface ProxyContext {
  agent: Agent;
  socketPath: string;
  apiKey: string;
  deadline: number;
  connection: Connection;
  /** Claims a slot at PostgREST for this request, once its body is here. */
  claimSlot: () => Ticket;
  sendStallMs: number;
}

/** A statement timeout (PostgreSQL's 57014) in an error answer of PostgREST. */
function isStatementTimeout(body: Buffer): boolean {
  try {
    return (JSON.parse(body.toString('utf8')) as { code?: unknown }).code === '57014';
  } catch {
    return false;
  }
}

/**
 * Writes PostgREST's answer to the client. A client that does not read (a pipelined answer waits
 * its turn behind one the client does not read either) gets up to SEND_BUFFER kept for it, so
 * PostgREST's connection is free again at once; past that the answer waits for the client, and a
 * client that reads nothing for `sendStallMs` loses the connection.
 */
function relay(answer: Readable, req: IncomingMessage, res: ServerResponse, sendStallMs: number): void {
  let stall: NodeJS.Timeout | undefined;
  answer.on('data', (chunk: Buffer) => {
    res.write(chunk);
    if (res.writableLength > SEND_BUFFER && !answer.isPaused()) {
      answer.pause();
      stall = setTimeout(() => req.socket.destroy(), sendStallMs);
      res.once('drain', () => {
        clearTimeout(stall);
        answer.resume();
      });
    }
  });
  answer.once('end', () => res.end());
  answer.once('close', () => clearTimeout(stall));
}

/**
 * Hands a request upstream only once its whole body is here, so a slow client holds no upstream
 * connection, and only with a slot of the scheduler (else 503 with Retry-After). The upstream
 * request ends when the client's request or connection ends, whether or not its answer has
 * started to go out.
 */
async function proxyToPostgrest(req: IncomingMessage, res: ServerResponse, path: string, context: ProxyContext): Promise<void> {
  const body = await readBody(req, res, REST_BODY_LIMIT, context.deadline);
  if (!body || req.socket.destroyed) return;
  const { connection } = context;
  const ticket = context.claimSlot();
  connection.onClose.add(ticket.release);
  res.once('close', ticket.release);
  if (!(await ticket.granted)) {
    ticket.release();
    if (req.socket.destroyed) return;
    res.setHeader('retry-after', String(BUSY_RETRY_SECONDS));
    sendJson(res, 503, {
      code: 'service_busy',
      message: `The data service is busy. Try again in ${BUSY_RETRY_SECONDS} second.`,
      details: null,
      hint: null,
    });
    return;
  }
  const headers = forwardHeaders(req.headers, context.apiKey);
  delete headers['content-length'];
  if (body.length) headers['content-length'] = String(body.length);
  let upstream: ClientRequest | undefined;
  const end = () => {
    connection.onClose.delete(end);
    ticket.release();
    upstream?.destroy();
  };
  // Its answer read to the end, the upstream request needs no ending: only its slot is given back.
  const done = () => {
    connection.onClose.delete(end);
    ticket.release();
  };
  connection.onClose.add(end);
  res.once('close', () => {
    if (!res.writableFinished) end();
  });
  upstream = request({ socketPath: context.socketPath, agent: context.agent, method: req.method, path, headers }, (answer) => {
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name) || name.startsWith('access-control-')) continue;
      res.setHeader(name, value);
    }
    // PostgREST ending mid-answer cuts this answer off; unhandled, the error would end the process.
    answer.once('error', () => res.destroy());
    answer.once('end', done);
    const status = answer.statusCode ?? 502;
    if (status !== 500) {
      sendCompressed(req, res, answer, status, (source) => relay(source, req, res, context.sendStallMs));
      return;
    }
    // A statement cut off by its timeout is the service being busy, not a fault: 503, to be tried
    // again. An error answer is small; one that is not goes on as it came.
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size <= ERROR_BODY_LIMIT) return;
      answer.off('data', onData);
      answer.off('end', onEnd);
      answer.pause();
      res.writeHead(status);
      res.write(Buffer.concat(chunks));
      relay(answer, req, res, context.sendStallMs);
      answer.resume();
    };
    const onEnd = () => {
      const text = Buffer.concat(chunks);
      if (isStatementTimeout(text)) {
        res.setHeader('retry-after', String(TIMEOUT_RETRY_SECONDS));
        res.writeHead(503);
      } else {
        res.writeHead(status);
      }
      res.end(text);
    };
    answer.on('data', onData);
    answer.once('end', onEnd);
  });
  upstream.on('error', () => {
    done();
    if (!res.headersSent) sendJson(res, 502, { message: 'The data service is not reachable' });
    else res.destroy();
  });
  upstream.once('close', done);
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

/** A data request refused before it reaches the database, as { status, body }. */
function dataRequestProblem(method: string, resource: string, query: URLSearchParams): [number, object] | undefined {
  for (const select of query.getAll('select')) {
    const problem = selectProblem(select);
    if (problem) return [400, { ...problem, details: null, hint: null }];
  }
  const filters = filterProblem(query);
  if (filters) return [400, { code: 'filter_too_large', message: filters, details: null, hint: null }];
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
  const bounds: GatewayLimits = { ...DEFAULT_GATEWAY_LIMITS, ...options.limits };
  const userWrites = new RateLimiterMemory({ points: bounds.writesPerUserPerMinute, duration: 60 });
  const scheduler = new RequestScheduler({
    perAddress: bounds.queriesPerAddress,
    perUser: bounds.queriesPerUser,
    total: bounds.queriesInAll,
    queueTimeoutMs: bounds.queueTimeoutMs,
  });
  const inFlight = new KeyedCounter();
  const connectionOf = new WeakMap<Socket, Connection>();
  let connectionCount = 0;

  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;

  /** Takes a write of the budget under `key`, or answers 429 and says false. */
  async function takeWrite(budget: RateLimiterMemory, key: string, res: ServerResponse, whose: string, perMinute: number) {
    try {
      await budget.consume(key);
      return true;
    } catch (err) {
      if (!(err instanceof RateLimiterRes)) throw err;
      const seconds = Math.max(1, Math.ceil(err.msBeforeNext / 1000));
      res.setHeader('retry-after', String(seconds));
      sendJson(res, 429, {
        code: 'over_write_rate_limit',
        message: `Too many writes from this ${whose}: at most ${perMinute} a minute. Try again in ${seconds} seconds.`,
      });
      return false;
    }
  }

  /** Counts a request in flight on its connection and address until it is answered or its connection ends; false (429 answered) past either bound. */
  function enter(req: IncomingMessage, res: ServerResponse, connection: Connection, address: string): boolean {
    const leave = inFlight.take([
      [`c:${connection.id}`, bounds.requestsPerConnection],
      [`a:${address}`, bounds.requestsPerAddress],
    ]);
    if (!leave) {
      res.setHeader('retry-after', String(BUSY_RETRY_SECONDS));
      sendJson(res, 429, { code: 'too_many_requests', message: 'Too many requests in flight from this connection or address' });
      return false;
    }
    const onClose = () => {
      connection.onClose.delete(onClose);
      leave();
    };
    connection.onClose.add(onClose);
    res.once('finish', onClose);
    res.once('close', onClose);
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const deadline = Date.now() + requestTimeoutMs;
    const connection = connectionOf.get(req.socket);
    const address = clientAddress(req, trustForwardedFor);
    if (!connection || req.socket.destroyed) return;
    if (!enter(req, res, connection, address)) return;
    for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
    const method = req.method ?? '';
    if (!METHODS.has(method)) {
      sendJson(res, 405, { message: `The method ${method} is not served here` });
      return;
    }
    const target = req.url ?? '';
    if (target.length > MAX_TARGET_LENGTH && target.startsWith('/rest/v1')) {
      sendJson(res, 414, {
        code: 'request_target_too_long',
        message: `A data request's path and query may be at most ${MAX_TARGET_LENGTH} characters long`,
      });
      return;
    }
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
    if (url.pathname === '/rest/v1' || url.pathname.startsWith('/rest/v1/')) {
      const resource = url.pathname.slice('/rest/v1'.length) || '/';
      const refusal = dataRequestProblem(method, resource, url.searchParams);
      if (refusal) {
        sendJson(res, ...refusal);
        return;
      }
      const subject = tokenSubject(req.headers.authorization, upstreams.jwtSecret);
      if (method !== 'GET' && method !== 'HEAD') {
        if (!(await takeWrite(writes, address, res, 'address', limits.writesPerMinute))) return;
        if (subject && !(await takeWrite(userWrites, subject, res, 'user', bounds.writesPerUserPerMinute))) return;
      }
      await proxyToPostgrest(req, res, resource + (query ? `?${query}` : ''), {
        agent,
        socketPath: upstreams.postgrestSocket,
        apiKey,
        deadline,
        connection,
        claimSlot: () => scheduler.acquire(address, subject),
        sendStallMs: bounds.sendStallMs,
      });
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
  server.on('connection', (socket: Socket) => {
    const connection: Connection = { id: ++connectionCount, onClose: new Set() };
    connectionOf.set(socket, connection);
    socket.once('close', () => {
      for (const end of [...connection.onClose]) end();
      connection.onClose.clear();
    });
  });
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
