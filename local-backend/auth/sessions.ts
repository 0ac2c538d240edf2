import { createHash, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Pool, PoolClient } from 'pg';
import { AuthError } from './auth-errors';

export interface UserRow {
  id: string;
  phone: string | null;
  phone_confirmed_at: Date | null;
  is_anonymous: boolean;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

export interface AccessClaims extends JWTPayload {
  sub: string;
  session_id?: string;
  is_anonymous?: boolean;
}

type Db = Pool | PoolClient;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A user as the hosted auth API returns it. */
export function userJson(row: UserRow) {
  const confirmedAt = row.phone_confirmed_at?.toISOString();
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: row.phone ?? '',
    ...(confirmedAt ? { phone_confirmed_at: confirmedAt, confirmed_at: confirmedAt } : {}),
    last_sign_in_at: row.last_sign_in_at?.toISOString(),
    app_metadata: row.raw_app_meta_data,
    user_metadata: row.raw_user_meta_data,
    identities: [],
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
    is_anonymous: row.is_anonymous,
  };
}

export class SessionIssuer {
  private readonly key: Uint8Array;

  constructor(
    jwtSecret: string,
    private readonly issuer: string,
    private readonly accessTokenSeconds: number,
    private readonly refreshReuseSeconds: number,
  ) {
    this.key = new TextEncoder().encode(jwtSecret);
  }

  /** Opens a new session for `user` (or continues `sessionId`) with a fresh refresh token. */
  async issue(db: Db, user: UserRow, method: string, sessionId?: string) {
    let id = sessionId;
    if (!id) {
      const { rows } = await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id]);
      id = rows[0].id;
    }
    const refreshToken = randomBytes(32).toString('base64url');
    await db.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [sha256(refreshToken), id, user.id]);
    const issuedAt = Math.floor(Date.now() / 1000);
    const expiresAt = issuedAt + this.accessTokenSeconds;
    const accessToken = await new SignJWT({
      aud: 'authenticated',
      role: 'authenticated',
      email: '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      aal: 'aal1',
      amr: [{ method, timestamp: issuedAt }],
      session_id: id,
      is_anonymous: user.is_anonymous,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setSubject(user.id)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.accessTokenSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /**
   * Trades a refresh token for a new session token pair. The presented token is revoked; presenting
   * it again shortly after (two tabs refreshing at once) still works, later it ends the session.
   */
  async refresh(pool: Pool, refreshToken: unknown) {
    if (typeof refreshToken !== 'string' || !refreshToken) {
      throw new AuthError(400, 'validation_failed', 'A refresh_token is required');
    }
    const db = await pool.connect();
    try {
      await db.query('begin');
      const { rows } = await db.query<{ id: string; session_id: string; user_id: string; revoked_at: Date | null }>(
        'select id, session_id, user_id, revoked_at from auth.refresh_tokens where token_hash = $1 for update',
        [sha256(refreshToken)],
      );
      const token = rows[0];
      if (!token) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (token.revoked_at && Date.now() - token.revoked_at.getTime() > this.refreshReuseSeconds * 1000) {
        await db.query('delete from auth.sessions where id = $1', [token.session_id]);
        await db.query('commit');
        throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      if (!token.revoked_at) await db.query('update auth.refresh_tokens set revoked_at = now() where id = $1', [token.id]);
      const user = await db.query<UserRow>('select * from auth.users where id = $1', [token.user_id]);
      const session = await this.issue(db, user.rows[0], 'token_refresh', token.session_id);
      await db.query('commit');
      return session;
    } catch (err) {
      await db.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      db.release();
    }
  }

  /** The claims of a valid access token whose session still exists. */
  async authenticate(pool: Pool, authorization: string | undefined): Promise<AccessClaims> {
    const match = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
    if (!match) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: AccessClaims;
    try {
      const verified = await jwtVerify<AccessClaims>(match[1], this.key, { algorithms: ['HS256'], audience: 'authenticated' });
      claims = verified.payload;
    } catch {
      throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or not a user token');
    }
    if (typeof claims.sub !== 'string') throw new AuthError(403, 'bad_jwt', 'invalid JWT: the token names no user');
    if (claims.session_id) {
      const { rowCount } = await pool.query('select 1 from auth.sessions where id = $1', [claims.session_id]);
      if (!rowCount) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return claims;
  }
}
