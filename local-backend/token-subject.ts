import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The `sub` of a bearer token signed with `secret` (HS256), or undefined for no token, another
 * signature, an API key (no `sub`) or a token that is not one. Only the signature is checked:
 * budgets are kept per subject, and PostgREST still refuses an expired token.
 */
export function tokenSubject(authorization: string | string[] | undefined, secret: string): string | undefined {
  if (typeof authorization !== 'string' || !authorization.startsWith('Bearer ')) return undefined;
  const parts = authorization.slice('Bearer '.length).trim().split('.');
  if (parts.length !== 3 || parts[0].length > 200 || parts[1].length > 8192) return undefined;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as { alg?: unknown };
    if (header.alg !== 'HS256') return undefined;
    const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const { sub } = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { sub?: unknown };
    return typeof sub === 'string' && sub !== '' ? sub : undefined;
  } catch {
    return undefined;
  }
}
