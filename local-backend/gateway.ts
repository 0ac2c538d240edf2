import { Agent, createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { AuthHandler } from './auth/auth-service';

export interface Upstreams {
  postgrestSocket: string;
  auth: AuthHandler;
  /** The API keys of this backend; any other apikey is refused. */
  apiKeys: ReadonlySet<string>;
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
const EXPOSED_HEADERS = ['content-range', 'content-location', 'location', 'preference-applied', 'x-supabase-api-version', 'range-unit'];
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'host']);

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
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text);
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

function proxyToPostgrest(req: IncomingMessage, res: ServerResponse, agent: Agent, socketPath: string, path: string, apiKey: string): void {
  const upstream = request({ socketPath, agent, method: req.method, path, headers: forwardHeaders(req.headers, apiKey) }, (answer) => {
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name) || name.startsWith('access-control-')) continue;
      res.setHeader(name, value);
    }
    res.writeHead(answer.statusCode ?? 502);
    answer.pipe(res);
  });
  upstream.on('error', () => {
    if (!res.headersSent) sendJson(res, 502, { message: 'The data service is not reachable' });
    else res.destroy();
  });
  req.pipe(upstream);
}

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(
        err.code === 'EADDRINUSE'
          ? new Error(`Port ${port} is already in use. Stop whatever listens there, or start the backend on another port (--port N).`)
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
export async function startGateway(port: number, host = '127.0.0.1'): Promise<Gateway> {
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
      void upstreams.auth(req, res, url.pathname.slice('/auth/v1'.length), url.searchParams);
    } else {
      sendJson(res, 404, { message: `No service at ${url.pathname}` });
    }
  });
  server.keepAliveTimeout = 5000;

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
