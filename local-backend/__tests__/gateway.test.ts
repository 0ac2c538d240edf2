/** @jest-environment node */
import { SignJWT } from 'jose';
import { Client } from 'pg';
import { anonymousUser, sharedBackend } from '@/test-support/clients';
import { nodeFetch } from '@/test-support/session';

const { url, anonKey } = sharedBackend();

describe('the gateway', () => {
  it.each([
    ['no key', {}, /No API key/],
    ['an empty key', { apikey: '' }, /No API key/],
    ['a key of another backend', { apikey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl' }, /Invalid API key/],
  ])('answers %s with 401 and a JSON message', async (_, headers, message) => {
    for (const path of ['/rest/v1/categories', '/auth/v1/user', '/auth/v1/signup']) {
      const response = await nodeFetch(`${url}${path}`, { headers, method: path.endsWith('signup') ? 'POST' : 'GET' });
      expect(response.status).toBe(401);
      expect((await response.json()).message).toMatch(message);
    }
  });

  it('refuses a token signed with another secret even when it claims the anon role', async () => {
    const forged = await new SignJWT({ role: 'anon' })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('x'.repeat(40)));
    const response = await nodeFetch(`${url}/rest/v1/categories`, { headers: { apikey: forged } });
    expect(response.status).toBe(401);
  });

  it('takes the key from the apikey query parameter too, without passing it on as a filter', async () => {
    const response = await nodeFetch(`${url}/rest/v1/categories?select=name&apikey=${anonKey}`);
    expect(response.status).toBe(200);
    expect((await response.json()).length).toBeGreaterThan(5);
  });

  it('answers CORS preflights for the headers supabase-js sends, and exposes content-range', async () => {
    const preflight = await nodeFetch(`${url}/rest/v1/transactions`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers':
          'authorization, apikey, content-type, x-client-info, prefer, accept-profile, content-profile, x-supabase-api-version',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    const allowed = preflight.headers.get('access-control-allow-headers')!.split(', ');
    expect(allowed).toEqual(
      expect.arrayContaining([
        'authorization',
        'apikey',
        'content-type',
        'x-client-info',
        'prefer',
        'accept-profile',
        'content-profile',
        'x-supabase-api-version',
      ]),
    );

    const read = await nodeFetch(`${url}/rest/v1/categories?select=id`, {
      headers: { apikey: anonKey, origin: 'http://localhost:8081', prefer: 'count=exact' },
    });
    expect(read.headers.get('access-control-allow-origin')).toBe('*');
    expect(read.headers.get('access-control-expose-headers')).toContain('content-range');
    expect(read.headers.get('content-range')).toMatch(/^0-\d+\/\d+$/);
  });

  it('caps a read at 1000 rows, as hosted projects do', async () => {
    const { client, userId } = await anonymousUser();
    const db = new Client({ connectionString: sharedBackend().databaseUrl });
    await db.connect();
    try {
      await db.query(
        "insert into public.transactions (owner_id, type, amount, note, transaction_date) select $1, 'expense', 1, '', date '2026-01-01' + (i % 300) from generate_series(1, 1001) as i",
        [userId],
      );
    } finally {
      await db.end();
    }
    const { data, error } = await client.from('transactions').select('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(1000);
  });
});
