import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Pool, PoolClient } from 'pg';
import { AuthError } from './auth-errors';

export interface UserRow {
  id: string;
  phone: string | null;
  phone_confirmed_at: Date | null;
  phone_change: string | null;
  phone_change_sent_at: Date | null;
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

/**
 * With a PoolClient the queries join the transaction its caller has open, as refresh relies on;
 * with a Pool each query commits on its own.
 */
type Db = Pool | PoolClient;

/** How far ahead of this clock a token's `iat` may be: PostgREST 12 allows 30 seconds. */
const ISSUED_AT_SKEW_SECONDS = 30;

/**
 * The same text gives the same digest, which is what lets refresh find a token by equality on
 * token_hash.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A user as the hosted auth API returns it. */
export function userJson(row: UserRow) {
  // Null until the phone is confirmed; both confirmation fields are then left out of the answer
  // instead of being sent as null.
  const confirmedAt = row.phone_confirmed_at?.toISOString();
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: row.phone ?? '',
    ...(confirmedAt ? { phone_confirmed_at: confirmedAt, confirmed_at: confirmedAt } : {}),
    ...(row.phone_change ? { new_phone: row.phone_change, phone_change_sent_at: row.phone_change_sent_at?.toISOString() } : {}),
    last_sign_in_at: row.last_sign_in_at?.toISOString(),
    app_metadata: row.raw_app_meta_data,
    user_metadata: row.raw_user_meta_data,
    identities: [],
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
    is_anonymous: row.is_anonymous,
  };
}

/** Seals `child` so that only the holder of `parent` can open it. */
function seal(parent: string, child: string): string {
  const iv = randomBytes(12);
  // The key is a hash of a prefix plus the parent token, so it differs from the plain hash kept in
  // token_hash: reading the table does not give the key.
  const cipher = createCipheriv('aes-256-gcm', createHash('sha256').update(`refresh-token-seal:${parent}`).digest(), iv);
  const sealed = Buffer.concat([cipher.update(child, 'utf8'), cipher.final()]);
  // The layout is 12 bytes of IV, 16 of tag, then the ciphertext, and unseal cuts at the same
  // offsets. A 43-character token gives 12 + 16 + 43 = 71 bytes, stored as 95 base64url
  // characters.
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

function unseal(parent: string, sealed: string): string | undefined {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      createHash('sha256').update(`refresh-token-seal:${parent}`).digest(),
      bytes.subarray(0, 12),
    );
    decipher.setAuthTag(bytes.subarray(12, 28));
    // final() throws when the tag does not match, for a wrong parent or altered bytes; the catch
    // turns that into undefined, which refresh treats as having no successor to return.
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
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

  /**
   * Opens a new session for `user` (or continues `sessionId`) with a fresh refresh token; with
   * `parent`, the new token is the one `parent` was traded for.
   */
  async issue(db: Db, user: UserRow, method: string, sessionId?: string, parent?: { id: string; token: string }) {
    let id = sessionId;
    if (!id) {
      const { rows } = await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id]);
      id = rows[0].id;
    }
    // 32 random bytes make 43 characters. The clear value exists only here and in the answer; the
    // insert below stores its hash.
    const refreshToken = randomBytes(32).toString('base64url');
    await db.query('insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)', [
      sha256(refreshToken),
      id,
      user.id,
      parent?.id ?? null,
    ]);
    // Overwrites an earlier child_sealed, so after a second trade within the reuse interval the
    // parent leads to the newest successor.
    if (parent)
      await db.query('update auth.refresh_tokens set child_sealed = $2 where id = $1', [
        parent.id,
        seal(parent.token, refreshToken),
      ]);
    return this.session(user, method, id, refreshToken);
  }

  private async session(user: UserRow, method: string, sessionId: string, refreshToken: string) {
    // JWT times are whole seconds. With 3600 access token seconds, an issue at 1700000000 expires
    // at 1700003600, and the answer's expires_at repeats the claim.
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
      session_id: sessionId,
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
   * Trades a refresh token for a new session token pair, as the hosted service does. The presented
   * token is revoked. Presented again while the token it was traded for is still unused, it gets
   * that same token back: the answer of the first trade was lost, and the client may repeat it at
   * any time. Presented again after that token has been used, it is accepted within the reuse
   * interval (two requests renewing at once), and past it ends the session as a possible theft.
   */
  async refresh(pool: Pool, refreshToken: unknown) {
    if (typeof refreshToken !== 'string' || !refreshToken) {
      throw new AuthError(400, 'validation_failed', 'A refresh_token is required');
    }
    const db = await pool.connect();
    try {
      await db.query('begin');
      const { rows } = await db.query<{
        id: string;
        session_id: string;
        user_id: string;
        revoked_at: Date | null;
        child_sealed: string | null;
      }>('select id, session_id, user_id, revoked_at, child_sealed from auth.refresh_tokens where token_hash = $1 for update', [
        sha256(refreshToken),
      ]);
      const token = rows[0];
      if (!token) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      const user = (await db.query<UserRow>('select * from auth.users where id = $1', [token.user_id])).rows[0];
      if (token.revoked_at) {
        const child = token.child_sealed ? unseal(refreshToken, token.child_sealed) : undefined;
        const live = child
          ? await db.query('select 1 from auth.refresh_tokens where token_hash = $1 and revoked_at is null', [sha256(child)])
          : undefined;
        if (child && live?.rowCount) {
          await db.query('commit');
          return await this.session(user, 'token_refresh', token.session_id, child);
        }
        if (Date.now() - token.revoked_at.getTime() > this.refreshReuseSeconds * 1000) {
          await db.query('delete from auth.sessions where id = $1', [token.session_id]);
          await db.query('commit');
          throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
      } else {
        await db.query('update auth.refresh_tokens set revoked_at = now() where id = $1', [token.id]);
      }
      const session = await this.issue(db, user, 'token_refresh', token.session_id, { id: token.id, token: refreshToken });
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
      const verified = await jwtVerify<AccessClaims>(match[1], this.key, {
        algorithms: ['HS256'],
        audience: 'authenticated',
        requiredClaims: ['exp'],
      });
      claims = verified.payload;
      // As PostgREST: a token issued further ahead than the clock skew it allows was not issued by us.
      if (typeof claims.iat === 'number' && claims.iat > Date.now() / 1000 + ISSUED_AT_SKEW_SECONDS) throw new Error('iat');
    } catch {
      throw new AuthError(
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, token is expired or not a user token',
      );
    }
    if (typeof claims.sub !== 'string') throw new AuthError(403, 'bad_jwt', 'invalid JWT: the token names no user');
    if (claims.session_id) {
      const { rowCount } = await pool.query('select 1 from auth.sessions where id = $1', [claims.session_id]);
      if (!rowCount) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return claims;
  }
}
