import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { PLACEHOLDER_SETTINGS } from './web-build';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

export interface StaticServer {
  url: string;
  stop(): Promise<void>;
}

/** Types worth compressing; images and fonts here are compressed already or tiny. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.map', '.ttf', '.ico']);
/** The export names its bundles and assets by their content's hash, so they never change under one name. */
const HASHED = /^\/(_expo\/static|assets)\//;

interface Encoded {
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** The encoding to send, from the request's Accept-Encoding: brotli before gzip before none. */
function pickEncoding(accepted: string | undefined, file: Encoded): 'br' | 'gzip' | null {
  const names = (accepted ?? '').split(',').map((part) => part.trim().split(';')[0]);
  if (file.br && names.includes('br')) return 'br';
  if (file.gzip && names.includes('gzip')) return 'gzip';
  return null;
}

/**
 * Serves a single-page export: real files as they are, every other path as index.html. As a host
 * should: brotli or gzip as the browser accepts (compressed once per file), the hashed bundles and
 * assets cached for a year as immutable, the HTML (which names the current bundles) revalidated on
 * every load. Given a backend's settings, pages and scripts carry them in place of a shared
 * export's placeholders.
 */
export function serveStatic(root: string, port = 0, backend?: { backendUrl: string; anonKey: string }): Promise<StaticServer> {
  const rootDir = normalize(root);
  const files = new Map<string, Encoded>();
  const contentOf = (file: string): Buffer => {
    if (!backend || !(file.endsWith('.js') || file.endsWith('.html'))) return readFileSync(file);
    return Buffer.from(
      readFileSync(file, 'utf8')
        .replaceAll(PLACEHOLDER_SETTINGS.backendUrl, backend.backendUrl)
        .replaceAll(PLACEHOLDER_SETTINGS.anonKey, backend.anonKey),
    );
  };
  const encoded = (file: string): Encoded => {
    let entry = files.get(file);
    if (!entry) {
      const identity = contentOf(file);
      entry = { identity };
      if (COMPRESSIBLE.has(extname(file)) && identity.length > 1024) {
        entry.br = brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
        entry.gzip = gzipSync(identity, { level: 9 });
      }
      files.set(file, entry);
    }
    return entry;
  };
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(rootDir, pathname));
    if (!file.startsWith(rootDir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(rootDir, 'index.html');
    }
    const entry = encoded(file);
    const encoding = pickEncoding(req.headers['accept-encoding'], entry);
    const body = encoding ? entry[encoding]! : entry.identity;
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      'content-length': body.length,
      vary: 'Accept-Encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${bound}`,
        stop: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
