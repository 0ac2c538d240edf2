import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Pool } from 'pg';
import type { AuthSettings } from '../project-config';
import { AuthError } from './auth-errors';
import { normalizePhone, OneTimeCodes, phoneExists, type OneTimeCodeSettings } from './one-time-codes';
import { SessionIssuer, userJson, type UserRow } from './sessions';
import type { SmsSender } from './sms-sender';

export interface AuthServiceOptions {
  pool: Pool;
  jwtSecret: string;
  /** The auth service's public address, the `iss` of its tokens. */
  issuer: string;
  settings: AuthSettings;
  smsSender: SmsSender;
  /** Clock of the one-time codes (expiry, rate limits); tokens always use the real time. */
  now: () => number;
  otp: Pick<OneTimeCodeSettings, 'ttlSeconds' | 'maxFailedAttempts' | 'perPhonePerHour'> & Partial<Pick<OneTimeCodeSettings, 'minIntervalSeconds'>>;
  log: (line: string) => void;
}

export type AuthHandler = (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) => Promise<void>;

const MAX_BODY_BYTES = 64 * 1024;

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new AuthError(413, 'request_too_large', 'The request body is too large'));
        req.destroy();
      } else {
        chunks.push(chunk);
      }
    });
    req.on('error', reject);
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (!text) return resolve({});
      try {
        const body: unknown = JSON.parse(text);
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('not an object');
        resolve(body as Record<string, unknown>);
      } catch {
        reject(new AuthError(400, 'bad_json', 'Could not parse request body as JSON'));
      }
    });
  });
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text);
}

/** The part of the hosted auth API that supabase-js uses for anonymous and phone sessions. */
export function createAuthService(options: AuthServiceOptions): AuthHandler {
  const { pool, settings } = options;
  const sessions = new SessionIssuer(options.jwtSecret, options.issuer, settings.jwtExpirySeconds, settings.refreshTokenReuseSeconds);
  const codes = new OneTimeCodes(
    pool,
    {
      ...options.otp,
      testOtp: settings.testOtp,
      isSignupEnabled: settings.isPhoneSignupEnabled,
      minIntervalSeconds: options.otp.minIntervalSeconds ?? settings.smsMinIntervalSeconds,
      perHour: settings.smsPerHour,
    },
    options.smsSender,
    createHmac('sha256', options.jwtSecret).update('one-time-code digests').digest('hex'),
    options.now,
  );

  async function signUp(req: IncomingMessage) {
    const body = await readJson(req);
    if (body.email !== undefined || body.phone !== undefined || body.password !== undefined) {
      throw new AuthError(422, 'signup_disabled', 'Sign-up with e-mail or password is not available; sign in anonymously or with a phone code');
    }
    if (!settings.isAnonymousSignInEnabled) throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    const data = typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? body.data : {};
    const { rows } = await pool.query<UserRow>(
      `insert into auth.users (is_anonymous, raw_app_meta_data, raw_user_meta_data, last_sign_in_at)
       values (true, '{"provider": "anonymous", "providers": ["anonymous"]}', $1, now()) returning *`,
      [JSON.stringify(data)],
    );
    return sessions.issue(pool, rows[0], 'anonymous');
  }

  async function token(req: IncomingMessage, query: URLSearchParams) {
    const grantType = query.get('grant_type');
    const body = await readJson(req);
    if (grantType !== 'refresh_token') throw new AuthError(400, 'unsupported_grant_type', `Unsupported grant type "${grantType ?? ''}"`);
    return sessions.refresh(pool, body.refresh_token);
  }

  async function getUser(req: IncomingMessage) {
    const claims = await sessions.authenticate(pool, req.headers.authorization);
    const { rows } = await pool.query<UserRow>('select * from auth.users where id = $1', [claims.sub]);
    if (!rows[0]) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userJson(rows[0]);
  }

  /** Only a new phone number is taken: it waits, as phone_change, for the code sent to it. */
  async function updateUser(req: IncomingMessage) {
    const claims = await sessions.authenticate(pool, req.headers.authorization);
    const body = await readJson(req);
    const current = await pool.query<UserRow>('select * from auth.users where id = $1', [claims.sub]);
    if (!current.rows[0]) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (body.phone === undefined) return userJson(current.rows[0]);
    const phone = normalizePhone(body.phone);
    if (current.rows[0].phone === phone) return userJson(current.rows[0]);
    const taken = await pool.query('select 1 from auth.users where phone = $1', [phone]);
    if (taken.rowCount) throw phoneExists();
    await codes.request(phone, true, { userId: claims.sub });
    const { rows } = await pool.query<UserRow>('update auth.users set phone_change = $2, updated_at = now() where id = $1 returning *', [claims.sub, phone]);
    return { ...userJson(rows[0]), new_phone: phone };
  }

  async function logout(req: IncomingMessage, query: URLSearchParams) {
    const claims = await sessions.authenticate(pool, req.headers.authorization);
    const scope = query.get('scope') ?? 'global';
    if (scope === 'local' && claims.session_id) {
      await pool.query('delete from auth.sessions where id = $1', [claims.session_id]);
    } else if (scope === 'others') {
      await pool.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [claims.sub, claims.session_id ?? null]);
    } else if (scope === 'global' || scope === 'local') {
      await pool.query('delete from auth.sessions where user_id = $1', [claims.sub]);
    } else {
      throw new AuthError(400, 'validation_failed', 'scope must be "global", "local" or "others"');
    }
  }

  async function requestCode(req: IncomingMessage) {
    const body = await readJson(req);
    if (body.email !== undefined) throw new AuthError(422, 'email_provider_disabled', 'E-mail sign-in is not available; use a phone number');
    if (body.channel !== undefined && body.channel !== 'sms') throw new AuthError(400, 'validation_failed', 'Codes are sent by SMS only');
    await codes.request(body.phone, body.create_user !== false);
    return {};
  }

  async function verifyCode(req: IncomingMessage) {
    const body = await readJson(req);
    // As on the hosted service, a phone change's code names its user: the client sends no user token with it.
    const user = await codes.verify(body.phone, body.token, body.type);
    return sessions.issue(pool, user, 'otp');
  }

  const routes: Record<string, (req: IncomingMessage, query: URLSearchParams) => Promise<unknown>> = {
    'POST /signup': signUp,
    'POST /token': token,
    'GET /user': getUser,
    'PUT /user': updateUser,
    'POST /logout': logout,
    'POST /otp': requestCode,
    'POST /verify': verifyCode,
    'GET /health': async () => ({ name: 'pindle-local-auth', description: 'Local auth service' }),
    'GET /settings': async () => ({
      external: { anonymous_users: settings.isAnonymousSignInEnabled, phone: true, email: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: true,
      sms_provider: 'local',
    }),
  };

  return async (req, res, path, query) => {
    const route = routes[`${req.method} ${path.replace(/\/+$/, '')}`];
    try {
      if (!route) throw new AuthError(404, 'not_found', `${req.method} ${path} is not served by the local auth service`);
      const result = await route(req, query);
      send(res, result === undefined ? 204 : 200, result);
    } catch (err) {
      if (err instanceof AuthError) {
        send(res, err.status, err.body());
      } else {
        options.log(`auth: ${req.method} ${path} failed: ${(err as Error).message}`);
        // supabase-js keeps its session through a 5xx on refresh but shows no message for one;
        // elsewhere the caller needs the readable message more.
        const status = path.startsWith('/token') ? 503 : 400;
        send(res, status, { code: status, error_code: 'unexpected_failure', msg: 'The auth service could not complete the request' });
      }
    }
  };
}
