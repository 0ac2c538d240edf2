import { createHmac } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { Pool, PoolClient } from 'pg';
import type { AuthSettings } from '../project-config';
import { AuthError } from './auth-errors';
import { normalizePhone, OneTimeCodes, type OneTimeCodeSettings } from './one-time-codes';
import { AddressBudget, type RateLimitSettings } from './rate-limits';
import { SessionIssuer, userJson, type UserRow } from './sessions';
import type { SmsSender } from './sms-sender';

export interface AuthServiceOptions {
  pool: Pool;
  jwtSecret: string;
  /** The auth service's public address, the `iss` of its tokens. */
  issuer: string;
  settings: AuthSettings;
  /** Where codes go; undefined when no SMS provider is configured, which turns phone sign-in off. */
  smsSender: SmsSender | undefined;
  /** Honour the test numbers of the settings: only in a development backend. */
  isTestOtpEnabled: boolean;
  rateLimits: RateLimitSettings;
  /** Clock of the one-time codes (expiry, per-number limits); tokens always use the real time. */
  now: () => number;
  otp: Pick<OneTimeCodeSettings, 'ttlSeconds' | 'maxFailedAttempts' | 'perPhonePerHour' | 'wrongCodesPerPhonePerHour'> &
    Partial<Pick<OneTimeCodeSettings, 'minIntervalSeconds'>>;
  log: (line: string) => void;
}

/** One request to the auth API, its body already read within the gateway's limit. */
interface AuthRequest {
  method: string;
  /** Path below /auth/v1, e.g. "/token". */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The client's address, the key of the per-address rate limits. */
  clientAddress: string;
}

export type AuthHandler = (req: AuthRequest, res: ServerResponse) => Promise<void>;

/** Largest user metadata a sign-up or update may carry, as JSON: it travels in every access token. */
const MAX_USER_METADATA_BYTES = 1024;

function parseJson(body: Buffer): Record<string, unknown> {
  const text = body.toString('utf8').trim();
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
    return value as Record<string, unknown>;
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
}

function userMetadata(value: unknown): Record<string, unknown> {
  const data = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_USER_METADATA_BYTES) {
    throw new AuthError(422, 'validation_failed', `User metadata may be at most ${MAX_USER_METADATA_BYTES} bytes of JSON`);
  }
  return data;
}

function send(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  if (body === undefined) {
    res.writeHead(status, headers).end();
    return;
  }
  const text = JSON.stringify(body);
  res
    .writeHead(status, {
      ...headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    })
    .end(text);
}

/** Whether the bearer is an API key (a token of no user), as supabase-js sends when it has no session. */
function isApiKey(authorization: string | undefined): boolean {
  try {
    const token = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1] ?? '';
    const role = (decodeJwt(token) as { role?: unknown }).role;
    return role === 'anon' || role === 'service_role';
  } catch {
    return false;
  }
}

/** The part of the hosted auth API that supabase-js uses for anonymous and phone sessions. */
export function createAuthService(options: AuthServiceOptions): AuthHandler {
  const { pool, settings, rateLimits } = options;
  const sessions = new SessionIssuer(
    options.jwtSecret,
    options.issuer,
    settings.jwtExpirySeconds,
    settings.refreshTokenReuseSeconds,
  );
  const smsSender = options.smsSender;
  const codes = new OneTimeCodes(
    pool,
    {
      ...options.otp,
      testOtp: options.isTestOtpEnabled ? settings.testOtp : {},
      isSignupEnabled: settings.isPhoneSignupEnabled,
      minIntervalSeconds: options.otp.minIntervalSeconds ?? settings.smsMinIntervalSeconds,
    },
    smsSender ?? { sendCode: async () => undefined },
    createHmac('sha256', options.jwtSecret).update('one-time-code digests').digest('hex'),
    options.now,
  );
  const budgets = {
    signUps: new AddressBudget(rateLimits.anonymousUsersPerHour, 3600, 'over_request_rate_limit'),
    sms: new AddressBudget(rateLimits.smsPerHour, 3600, 'over_sms_send_rate_limit'),
    verifications: new AddressBudget(rateLimits.verificationsPer5Minutes, 300, 'over_request_rate_limit'),
    refreshes: new AddressBudget(rateLimits.refreshesPer5Minutes, 300, 'over_request_rate_limit'),
    /** Phone changes of one user, from any address: as many as one address may text. */
    smsPerUser: new AddressBudget(rateLimits.smsPerHour, 3600, 'over_sms_send_rate_limit'),
  };

  /** Runs `work` on the address's budget; a request refused for another reason does not count. */
  async function withinBudget<T>(budget: AddressBudget, address: string, work: () => Promise<T>): Promise<T> {
    await budget.take(address);
    try {
      return await work();
    } catch (err) {
      await budget.giveBack(address);
      throw err;
    }
  }

  async function currentUser(req: AuthRequest): Promise<{ user: UserRow; sessionId?: string }> {
    const claims = await sessions.authenticate(pool, req.headers.authorization);
    const { rows } = await pool.query<UserRow>('select * from auth.users where id = $1', [claims.sub]);
    if (!rows[0]) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user: rows[0], sessionId: claims.session_id };
  }

  function assertSmsAvailable(): void {
    if (!smsSender) throw new AuthError(422, 'sms_send_failed', 'Phone sign-in is not available: no SMS provider is configured');
  }

  /** Sends a code to a number, under the per-address and per-number limits. Test numbers count against neither. */
  async function sendCode(
    req: AuthRequest,
    phone: string,
    purpose: Parameters<OneTimeCodes['request']>[1],
    shouldSend: (db: PoolClient) => Promise<boolean>,
  ) {
    assertSmsAvailable();
    if (codes.isTestNumber(phone)) return;
    await withinBudget(budgets.sms, req.clientAddress, () => codes.request(phone, purpose, req.clientAddress, shouldSend));
  }

  /**
   * Sends the code that confirms a new number, under the address's and the user's budget of code
   * requests. The answer says when the number is another user's, so that lookup counts as a code
   * request too, and is not given back: else it would look up numbers without limit.
   */
  async function changePhone(req: AuthRequest, userId: string, phone: string): Promise<void> {
    assertSmsAvailable();
    const isTestNumber = codes.isTestNumber(phone);
    const userKey = `user:${userId}`;
    if (!isTestNumber) {
      await budgets.sms.take(req.clientAddress);
      await budgets.smsPerUser.take(userKey).catch(async (err: unknown) => {
        await budgets.sms.giveBack(req.clientAddress);
        throw err;
      });
    }
    const { rowCount } = await pool.query('select 1 from auth.users where phone = $1 and id <> $2', [phone, userId]);
    if (rowCount) throw new AuthError(422, 'phone_exists', 'Phone number already registered by another user');
    if (isTestNumber) return;
    try {
      await codes.request(phone, { kind: 'phone_change', userId }, req.clientAddress, async () => true);
    } catch (err) {
      await budgets.sms.giveBack(req.clientAddress);
      await budgets.smsPerUser.giveBack(userKey);
      throw err;
    }
  }

  async function signUp(req: AuthRequest) {
    const body = parseJson(req.body);
    if (body.email !== undefined || body.phone !== undefined || body.password !== undefined) {
      throw new AuthError(
        422,
        'signup_disabled',
        'Sign-up with e-mail or password is not available; sign in anonymously or with a phone code',
      );
    }
    if (!settings.isAnonymousSignInEnabled)
      throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    const data = userMetadata(body.data);
    return withinBudget(budgets.signUps, req.clientAddress, async () => {
      const { rows } = await pool.query<UserRow>(
        `insert into auth.users (is_anonymous, raw_app_meta_data, raw_user_meta_data, last_sign_in_at)
         values (true, '{"provider": "anonymous", "providers": ["anonymous"]}', $1, now()) returning *`,
        [JSON.stringify(data)],
      );
      return sessions.issue(pool, rows[0], 'anonymous');
    });
  }

  async function token(req: AuthRequest) {
    const grantType = req.query.get('grant_type');
    const body = parseJson(req.body);
    if (grantType !== 'refresh_token')
      throw new AuthError(400, 'unsupported_grant_type', `Unsupported grant type "${grantType ?? ''}"`);
    // Limited but not given back: a refused token is as much a try as a good one.
    await budgets.refreshes.take(req.clientAddress);
    return sessions.refresh(pool, body.refresh_token);
  }

  async function getUser(req: AuthRequest) {
    return userJson((await currentUser(req)).user);
  }

  /** Metadata changes, and a new phone number, which takes effect once confirmed by a code sent to it. */
  async function updateUser(req: AuthRequest) {
    const body = parseJson(req.body);
    if (body.email !== undefined || body.password !== undefined) {
      throw new AuthError(422, 'email_provider_disabled', 'E-mail and password are not available; use a phone number');
    }
    let { user } = await currentUser(req);
    if (body.data !== undefined) {
      const data = userMetadata({ ...user.raw_user_meta_data, ...userMetadata(body.data) });
      user = (
        await pool.query<UserRow>('update auth.users set raw_user_meta_data = $2, updated_at = now() where id = $1 returning *', [
          user.id,
          JSON.stringify(data),
        ])
      ).rows[0];
    }
    if (body.phone !== undefined) {
      const phone = normalizePhone(body.phone);
      if (phone === user.phone) return userJson(user);
      await changePhone(req, user.id, phone);
      user = (
        await pool.query<UserRow>(
          'update auth.users set phone_change = $2, phone_change_sent_at = now(), updated_at = now() where id = $1 returning *',
          [user.id, phone],
        )
      ).rows[0];
    }
    return userJson(user);
  }

  async function logout(req: AuthRequest) {
    const claims = await sessions.authenticate(pool, req.headers.authorization);
    const scope = req.query.get('scope') ?? 'global';
    if (scope === 'local' && claims.session_id) {
      await pool.query('delete from auth.sessions where id = $1', [claims.session_id]);
    } else if (scope === 'others') {
      await pool.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
        claims.sub,
        claims.session_id ?? null,
      ]);
    } else if (scope === 'global' || scope === 'local') {
      await pool.query('delete from auth.sessions where user_id = $1', [claims.sub]);
    } else {
      throw new AuthError(400, 'validation_failed', 'scope must be "global", "local" or "others"');
    }
  }

  /** Answers the same whether or not the number has a user; a code that may not sign anyone in is simply not sent. */
  async function requestCode(req: AuthRequest) {
    const body = parseJson(req.body);
    if (body.email !== undefined)
      throw new AuthError(422, 'email_provider_disabled', 'E-mail sign-in is not available; use a phone number');
    if (body.channel !== undefined && body.channel !== 'sms')
      throw new AuthError(400, 'validation_failed', 'Codes are sent by SMS only');
    const phone = normalizePhone(body.phone);
    const mayCreate = body.create_user !== false && settings.isPhoneSignupEnabled;
    await sendCode(
      req,
      phone,
      { kind: 'sms' },
      async (db) => mayCreate || Boolean((await db.query('select 1 from auth.users where phone = $1', [phone])).rowCount),
    );
    return {};
  }

  async function verifyCode(req: AuthRequest) {
    const body = parseJson(req.body);
    if (body.type !== 'sms' && body.type !== 'phone_change') {
      throw new AuthError(
        400,
        'validation_failed',
        'Only verification types "sms" and "phone_change" are supported for phone codes',
      );
    }
    const phone = normalizePhone(body.phone);
    // Not given back on a wrong code: the budget is what bounds guessing from one address.
    await budgets.verifications.take(req.clientAddress);
    {
      if (body.type === 'sms') {
        const user = await codes.verify(phone, body.token, { kind: 'sms' }, req.clientAddress, (db) =>
          codes.signInUser(db, phone),
        );
        return sessions.issue(pool, user, 'otp');
      }
      // A phone-change code confirms the number for the user who asked for it, and only with that
      // user's token (supabase-js sends the API key in its place, which names no user).
      const caller = await sessions.authenticate(pool, req.headers.authorization).catch((err: unknown) => {
        // A user's token refused (expired, say) stays bad_jwt, so the client renews and repeats.
        const isNoUserToken =
          err instanceof AuthError && (err.errorCode === 'no_authorization' || isApiKey(req.headers.authorization));
        throw isNoUserToken
          ? new AuthError(
              401,
              'no_authorization',
              'Confirming a new phone number requires the session of the user who asked for it',
            )
          : err;
      });
      const userId = caller.sub;
      const user = await codes.verify(phone, body.token, { kind: 'phone_change', userId }, req.clientAddress, async (db) => {
        const { rowCount } = await db.query('select 1 from auth.users where phone = $1 and id <> $2', [phone, userId]);
        if (rowCount) throw new AuthError(422, 'phone_exists', 'Phone number already registered by another user');
        const { rows } = await db.query<UserRow>(
          `update auth.users set
             phone = $2, phone_confirmed_at = now(), phone_change = null, phone_change_sent_at = null, is_anonymous = false,
             raw_app_meta_data = raw_app_meta_data || jsonb_build_object(
               'provider', 'phone',
               'providers', (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from jsonb_array_elements_text(
                 coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || '["phone"]'::jsonb) as p where p <> 'anonymous')),
             last_sign_in_at = now(), updated_at = now()
           where id = $1 and phone_change = $2 returning *`,
          [userId, phone],
        );
        if (!rows[0]) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
        return rows[0];
      });
      return sessions.issue(pool, user, 'otp');
    }
  }

  const routes: Record<string, (req: AuthRequest) => Promise<unknown>> = {
    'POST /signup': signUp,
    'POST /token': token,
    'GET /user': getUser,
    'PUT /user': updateUser,
    'POST /logout': logout,
    'POST /otp': requestCode,
    'POST /verify': verifyCode,
    'GET /health': async () => ({ name: 'pindle-local-auth', description: 'Local auth service' }),
    'GET /settings': async () => ({
      external: { anonymous_users: settings.isAnonymousSignInEnabled, phone: Boolean(smsSender), email: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: true,
      sms_provider: smsSender ? 'local' : '',
    }),
  };

  return async (req, res) => {
    const path = req.path.replace(/\/+$/, '');
    const route = routes[`${req.method} ${path}`];
    try {
      if (!route) throw new AuthError(404, 'not_found', `${req.method} ${req.path} is not served by the local auth service`);
      const result = await route(req);
      send(res, result === undefined ? 204 : 200, result);
    } catch (err) {
      if (err instanceof AuthError) {
        send(res, err.status, err.body(), err.retryAfterSeconds ? { 'retry-after': String(err.retryAfterSeconds) } : {});
      } else {
        options.log(`auth: ${req.method} ${req.path} failed: ${(err as Error).message}`);
        // supabase-js keeps its session through a 5xx on refresh but shows no message for one;
        // elsewhere the caller needs the readable message more.
        const status = path === '/token' ? 503 : 400;
        send(res, status, {
          code: status,
          error_code: 'unexpected_failure',
          msg: 'The auth service could not complete the request',
        });
      }
    }
  };
}
