/** A raw HTTP/1.1 client for the hostile-client tests: any bytes, from any loopback address, at any pace. */
import { connect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { nodeFetch } from '@/test-support/session';

export interface RawAnswer {
  /** The status of the first answer, or 0 when the connection ended without one. */
  status: number;
  text: string;
  ms: number;
}

/**
 * Writes `parts` over a raw connection from `from` (waiting `gapMs` between them), then reads
 * until the server closes, an answer is complete, or `waitMs` have passed.
 */
export function raw(
  baseUrl: string,
  parts: (string | Buffer)[],
  options: { from?: string; gapMs?: number; waitMs?: number; halfClose?: boolean } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  const startedAt = Date.now();
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: hostname, port: Number(port), localAddress: options.from ?? '127.0.0.1' });
    let text = '';
    let isDone = false;
    const finish = () => {
      if (isDone) return;
      isDone = true;
      clearTimeout(timer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ status: status ? Number(status[1]) : 0, text, ms: Date.now() - startedAt });
    };
    const timer = setTimeout(finish, options.waitMs ?? 5000);
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text.slice(0, head));
      if (head >= 0 && length && text.length >= head + 4 + Number(length[1])) finish();
    });
    socket.on('error', finish);
    socket.on('close', finish);
    socket.once('connect', async () => {
      for (const [index, part] of parts.entries()) {
        if (isDone) return;
        if (index > 0 && options.gapMs) await new Promise((r) => setTimeout(r, options.gapMs));
        if (!isDone) socket.write(part);
      }
      if (options.halfClose && !isDone) socket.end();
    });
  });
}

export async function stillServes(baseUrl: string, anonKey: string, from = '127.0.0.1') {
  const health = await raw(
    baseUrl,
    [`GET /auth/v1/health HTTP/1.1\r\nhost: x\r\napikey: ${anonKey}\r\nconnection: close\r\n\r\n`],
    {
      from,
    },
  );
  expect(health.status).toBe(200);
  const read = await nodeFetch(`${baseUrl}/rest/v1/categories?select=id&limit=1`, { headers: { apikey: anonKey } });
  expect(read.status).toBe(200);
}

/** The code of a flood worker: connections that each send their address's request again as soon as it is answered. */
const FLOOD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { connect } = require('node:net');
const { host, port, addresses, perAddress, requests } = workerData;
let isStopped = false;
const statuses = {};
parentPort.on('message', () => (isStopped = true));
function once(from, request) {
  return new Promise((resolve) => {
    const socket = connect({ host, port, localAddress: from });
    let text = '';
    let isDone = false;
    const finish = () => {
      if (isDone) return;
      isDone = true;
      clearTimeout(timer);
      socket.destroy();
      const status = /^HTTP\\/1\\.1 (\\d{3})/.exec(text);
      resolve(status ? Number(status[1]) : 0);
    };
    const timer = setTimeout(finish, 15000);
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      const head = text.indexOf('\\r\\n\\r\\n');
      const length = /content-length: (\\d+)/i.exec(text.slice(0, head));
      if (head >= 0 && length && text.length >= head + 4 + Number(length[1])) finish();
    });
    socket.on('error', finish);
    socket.on('close', finish);
    socket.once('connect', () => socket.write(request));
  });
}
async function loop(from, request) {
  while (!isStopped) {
    const status = await once(from, request);
    statuses[status] = (statuses[status] || 0) + 1;
    if (status === 0) await new Promise((r) => setTimeout(r, 50));
  }
}
Promise.all(addresses.flatMap((from, a) => Array.from({ length: perAddress }, () => loop(from, requests[a])))).then(() =>
  parentPort.postMessage(statuses),
);
`;

/**
 * `perAddress` connections from each of `addresses` that send `requests[a]` again and again, from a
 * thread of their own (as an attacker's machine would, off the gateway's event loop), until
 * stopped; `stop` answers how many answers of each status they got (0: none).
 */
export function flood(baseUrl: string, addresses: string[], perAddress: number, requests: string[]) {
  const { hostname, port } = new URL(baseUrl);
  const worker = new Worker(FLOOD_WORKER, {
    eval: true,
    workerData: { host: hostname, port: Number(port), addresses, perAddress, requests },
  });
  const result = new Promise<Record<string, number>>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      worker.postMessage('stop');
      const statuses = await result;
      await worker.terminate();
      return statuses;
    },
  };
}
