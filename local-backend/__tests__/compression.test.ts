/** @jest-environment node */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { sharedBackend } from '@/test-support/clients';

import { chooseCoding, COMPRESSION_THRESHOLD } from '../compression';

const { url, anonKey } = sharedBackend();

/** A raw GET through the gateway: the bytes as they travel, undecoded. */
function rawGet(path: string, headers: Record<string, string>, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(`${url}${path}`, { method, headers: { apikey: anonKey, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const LARGE = '/rest/v1/categories?select=*';
const SMALL = '/rest/v1/categories?select=id&limit=1';

describe('response compression', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    ['deflate', null],
  ])('Accept-Encoding %j answers with %p', (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends a large answer as %s, whose decoding is the plain answer', async (coding, decode) => {
    const plain = await rawGet(LARGE, {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(COMPRESSION_THRESHOLD);
    const packed = await rawGet(LARGE, { 'accept-encoding': coding });
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(coding);
    expect(packed.headers['content-length']).toBeUndefined();
    expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
    expect(packed.body.length).toBeLessThan(plain.body.length / 2);
    expect(JSON.parse(decode(packed.body).toString())).toEqual(JSON.parse(plain.body.toString()));
  });

  it('keeps serving after clients hang up on compressed answers', async () => {
    await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<void>((resolve) => {
            const req = request(`${url}${LARGE}`, { headers: { apikey: anonKey, 'accept-encoding': 'br' } }, (res) => {
              res.destroy();
              resolve();
            });
            req.on('error', () => resolve());
            req.end();
          }),
      ),
    );
    const answer = await rawGet(LARGE, { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(JSON.parse(gunzipSync(answer.body).toString()).length).toBeGreaterThan(5);
  });

  it.each([
    ['a small answer', SMALL, 'GET'],
    ['an answer without a body', LARGE, 'HEAD'],
  ])('sends %s as it is', async (_case, path, method) => {
    const answer = await rawGet(path, { 'accept-encoding': 'gzip, br' }, method);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    if (method === 'GET') expect(JSON.parse(answer.body.toString())).toHaveLength(1);
  });
});
