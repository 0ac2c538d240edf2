import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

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

/**
 * Serves a single-page export: real files as they are, every other path as index.html. Given a
 * backend's settings, pages and scripts carry them in place of a shared export's placeholders.
 */
export function serveStatic(root: string, port = 0, backend?: { backendUrl: string; anonKey: string }): Promise<StaticServer> {
  const rootDir = normalize(root);
  const rewritten = new Map<string, Buffer>();
  const withSettings =
    backend &&
    ((file: string): Buffer => {
      let body = rewritten.get(file);
      if (!body) {
        const text = readFileSync(file, 'utf8');
        body = Buffer.from(
          text
            .replaceAll(PLACEHOLDER_SETTINGS.backendUrl, backend.backendUrl)
            .replaceAll(PLACEHOLDER_SETTINGS.anonKey, backend.anonKey),
        );
        rewritten.set(file, body);
      }
      return body;
    });
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(rootDir, pathname));
    if (!file.startsWith(rootDir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(rootDir, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    if (withSettings && (file.endsWith('.js') || file.endsWith('.html'))) res.end(withSettings(file));
    else createReadStream(file).pipe(res);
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
