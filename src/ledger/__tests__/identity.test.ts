import AsyncStorage from '@react-native-async-storage/async-storage';

import { BUSY_MESSAGE, failureMessage, GENERIC_MESSAGE, NETWORK_MESSAGE } from '@/ledger/failures';
import { clientOverrides, readEndedSignIn } from '@/ledger/session';
import { STORAGE_KEYS } from '@/platform/storage-keys';
import {
  codeSentTo,
  currentUserId,
  deferred,
  memoryStorage,
  nodeFetch,
  sharedBackend,
  tokenIssuedAgo,
  freshPhone,
  freshUser,
  newClient,
  phoneDigits,
  putBudget,
  putLimit,
  resetClient,
  seedPhoneUser,
  setDeviceClockOff,
  signInWithPhone,
  sql,
} from '@/test-support';
import {
  confirmCode,
  currentIdentity,
  finishHandover,
  lastSignInMerges,
  maskPhone,
  readPendingHandover,
  requestCode,
  signInFailureMessage,
  signOutToNewLedger,
} from '@/ledger/identity';
import { LedgerService as L } from '@/ledger/ledger-service';
import { mergeText, signInOutcomeText } from '@/ui/notice-store';

// The fixed test number of supabase/config.toml: any number of codes, always this one.
const TEST_PHONE = '13800138000';
const TEST_CODE = '123456';

async function expenseCategoryId(): Promise<string> {
  return (await L.getCategories('expense'))[0].id;
}

async function accountNamed(name: string, balance: number): Promise<string> {
  await L.createAccount({ name, type: 'cash', balance, icon: 'wallet', color: '#35AC7A' });
  const account = (await L.getAccounts()).find((row) => row.name === name);
  if (!account) throw new Error(`no account ${name}`);
  return account.id;
}

async function ownerCounts(ownerId: string) {
  const rows = await sql<{ accounts: number; entries: number; budgets: number; limits: number }>(
    `select (select count(*)::int from accounts where owner_id = $1) as accounts,
            (select count(*)::int from transactions where owner_id = $1) as entries,
            (select count(*)::int from budgets where owner_id = $1) as budgets,
            (select count(*)::int from budget_categories where owner_id = $1) as limits`,
    [ownerId],
  );
  return rows[0];
}

describe('phone numbers', () => {
  it.each([['1391234567'], ['139123456789'], ['139abc45678'], ['１３９１２３４５６７'], ['12345678901234567890']])(
    '%j is refused in Chinese before any code is asked for',
    async (typed) => {
      const codeRequests = { count: 0 };
      await resetClient({
        wrap: (base) => (input, init) => {
          if (/\/auth\/v1\/(otp|user)/.test(String(input instanceof Request ? input.url : input))) codeRequests.count += 1;
          return base(input, init);
        },
      });
      await expect(requestCode(typed)).rejects.toThrow('请输入正确的手机号');
      expect(signInFailureMessage(await requestCode(typed).catch((error: unknown) => error))).toBe('请输入正确的手机号');
      expect(codeRequests.count).toBe(0);
    },
  );

  it.each([
    ['8613912345678', '139****5678'],
    ['13912345678', '139****5678'],
    ['14155550100', '141****0100'],
  ])('%s is shown as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  it('every spelling of a mainland number signs in to one user', async () => {
    const ids = new Set<string>();
    for (const spelling of [TEST_PHONE, `86${TEST_PHONE}`, `+86${TEST_PHONE}`, '+86 138 0013 8000', '0086.138.0013.8000']) {
      const client = newClient();
      expect((await client.auth.signInWithOtp({ phone: spelling })).error).toBeNull();
      const { data, error } = await client.auth.verifyOtp({ phone: spelling, token: TEST_CODE, type: 'sms' });
      expect(error).toBeNull();
      ids.add(data.user!.id);
    }
    expect(ids.size).toBe(1);
  });

  it('the spellings of one number share its waiting time between codes', async () => {
    const phone = freshPhone(11);
    await freshUser();
    await requestCode(phone);
    const again = await newClient().auth.signInWithOtp({ phone: `+86 ${phone}` });
    expect(again.error?.status).toBe(429);
    expect(signInFailureMessage(again.error)).toMatch(/^操作过于频繁，请 \d+ 秒后再试$/);
  });
});

describe('binding a number that has no user yet', () => {
  it('keeps the same user and every row of its ledger', async () => {
    const userId = await freshUser();
    const accountId = await accountNamed('钱包', 100);
    await L.createTransaction({
      type: 'expense',
      amount: 12.5,
      category_id: await expenseCategoryId(),
      account_id: accountId,
      note: '午饭',
      transaction_date: '2026-12-01',
    });
    const before = await ownerCounts(userId);

    const phone = freshPhone(12);
    const request = await requestCode(phone);
    expect(request).toEqual({ phone: `86${phone}`, mode: 'link' });
    expect(await confirmCode(request, codeSentTo(phone))).toBe('linked');

    expect(await currentUserId()).toBe(userId);
    expect(await currentIdentity()).toEqual({ kind: 'phone', phone: `86${phone}` });
    expect(await ownerCounts(userId)).toEqual(before);
    expect((await L.getAccounts()).map((account) => [account.name, account.balance])).toEqual([['钱包', 87.5]]);
    const rows = await sql('select phone, is_anonymous from auth.users where id = $1', [userId]);
    expect(rows[0]).toEqual({ phone: `86${phone}`, is_anonymous: false });
  });

  it('a wrong code binds nothing and says so in Chinese', async () => {
    const userId = await freshUser();
    const phone = freshPhone(12);
    const request = await requestCode(phone);
    const wrong = codeSentTo(phone) === '000000' ? '111111' : '000000';
    const failure = await confirmCode(request, wrong).catch((error: unknown) => error);
    expect(signInFailureMessage(failure)).toBe('验证码错误或已过期，请重新输入');
    expect(await currentIdentity()).toEqual({ kind: 'anonymous' });
    expect(await currentUserId()).toBe(userId);
  });
});

describe('signing in to a number that already has a user', () => {
  it('moves this phone’s ledger over; balances follow their entries and the user’s own budget wins', async () => {
    const phone = freshPhone(13);
    // The first phone: the number's user with a ledger of its own.
    const first = { userId: await seedPhoneUser(phone) };
    const food = await expenseCategoryId();
    await sql(
      `with own as (insert into accounts (owner_id, name, type, balance) values ($1, '工资卡', 'bank', 970) returning id),
            spent as (insert into transactions (owner_id, type, amount, account_id, category_id, transaction_date)
                      select $1, 'expense', 30, id, $2, '2026-11-02' from own),
            budget as (insert into budgets (owner_id, year, month, total_amount) values ($1, 2026, 11, 3000) returning id)
       insert into budget_categories (owner_id, budget_id, category_id, amount) select $1, id, $2, 800 from budget`,
      [first.userId, food],
    );

    // The second phone: an anonymous ledger with entries on an account, one without, and two budgets.
    const anonymousId = await freshUser();
    const wallet = await accountNamed('钱包', 200);
    await L.createTransaction({
      type: 'expense',
      amount: 20,
      category_id: food,
      account_id: wallet,
      note: '',
      transaction_date: '2026-11-03',
    });
    await L.createTransaction({
      type: 'income',
      amount: 5.5,
      category_id: null,
      account_id: wallet,
      note: '',
      transaction_date: '2026-11-04',
    });
    await L.createTransaction({
      type: 'expense',
      amount: 9,
      category_id: food,
      account_id: null,
      note: '无账户',
      transaction_date: '2026-11-05',
    });
    const clashing = await putBudget(2026, 11, 500);
    await putLimit(clashing, food, 100);
    const moving = await putBudget(2026, 12, 600);
    await putLimit(moving, food, 200);

    const request = await requestCode(phone);
    expect(request.mode).toBe('sign_in');
    expect(await confirmCode(request, codeSentTo(phone))).toBe('merged');

    expect(await currentUserId()).toBe(first.userId);
    expect(await ownerCounts(anonymousId)).toEqual({ accounts: 0, entries: 0, budgets: 0, limits: 0 });
    expect(await ownerCounts(first.userId)).toEqual({ accounts: 2, entries: 4, budgets: 2, limits: 2 });

    // Each account keeps its balance and exactly the entries that moved it.
    const balances = await sql<{ name: string; balance: string; moved: string }>(
      `select a.name, a.balance::text,
              coalesce(sum(case t.type when 'income' then t.amount else -t.amount end), 0)::text as moved
       from accounts a left join transactions t on t.account_id = a.id and t.owner_id = a.owner_id
       where a.owner_id = $1 group by a.id order by a.name`,
      [first.userId],
    );
    expect(balances).toEqual([
      { name: '工资卡', balance: '970', moved: '-30' },
      { name: '钱包', balance: '185.5', moved: '-14.5' },
    ]);
    const budgets = await sql<{ month: number; total: string; limits: string }>(
      `select b.month, b.total_amount::text as total, string_agg(c.amount::text, ',') as limits
       from budgets b left join budget_categories c on c.budget_id = b.id and c.owner_id = b.owner_id
       where b.owner_id = $1 group by b.id order by b.month`,
      [first.userId],
    );
    expect(budgets).toEqual([
      { month: 11, total: '3000', limits: '800' },
      { month: 12, total: '600', limits: '200' },
    ]);
  });

  it('a hand-over that could not be redeemed is kept and told as pending until a later start finishes it', async () => {
    const phone = freshPhone(13);
    const first = { userId: await seedPhoneUser(phone) };
    const anonymousId = await freshUser();
    await accountNamed('钱包', 3);
    const offline = { isRedeemDown: true };
    const wrap =
      (base: typeof fetch): typeof fetch =>
      (input, init) =>
        offline.isRedeemDown && String(input instanceof Request ? input.url : input).includes('/rpc/redeem_ledger_merge_ticket')
          ? Promise.reject(new TypeError('fetch failed'))
          : base(input, init);
    await resetClient({ keepSession: true, wrap });
    expect(await signInWithPhone(phone)).toBe('signed_in');
    expect(await currentUserId()).toBe(first.userId);
    expect((await ownerCounts(anonymousId)).accounts).toBe(1);
    await expect(finishHandover()).rejects.toBeDefined();
    expect(await readPendingHandover()).toEqual({ phone: phoneDigits(phone) });

    // The app opened again a day later, online.
    setDeviceClockOff(24 * 3600_000);
    offline.isRedeemDown = false;
    await resetClient({ keepSession: true, wrap });
    expect(mergeText(await finishHandover())).toBe('已合并本机账本');
    expect((await ownerCounts(first.userId)).accounts).toBe(1);
    expect(await readPendingHandover()).toBeNull();
    expect(await finishHandover()).toEqual([]);
  });

  it('a kept hand-over whose ticket lapsed meanwhile asks the anonymous side for a new one and finishes', async () => {
    const phone = freshPhone(13);
    const first = { userId: await seedPhoneUser(phone) };
    const anonymousId = await freshUser();
    await accountNamed('钱包', 3);
    const offline = { isRedeemDown: true };
    await resetClient({
      keepSession: true,
      wrap: (base) => (input, init) =>
        offline.isRedeemDown && String(input instanceof Request ? input.url : input).includes('/rpc/redeem_ledger_merge_ticket')
          ? Promise.reject(new TypeError('fetch failed'))
          : base(input, init),
    });
    expect(await signInWithPhone(phone)).toBe('signed_in');
    await sql("update ledger_merge_tickets set expires_at = now() - interval '1 second' where source_id = $1", [anonymousId]);

    offline.isRedeemDown = false;
    expect(mergeText(await finishHandover())).toBe('已合并本机账本');
    expect(await ownerCounts(anonymousId)).toMatchObject({ accounts: 0 });
    expect((await ownerCounts(first.userId)).accounts).toBe(1);
    expect(await currentUserId()).toBe(first.userId);
    expect(await readPendingHandover()).toBeNull();
  });

  it('tells which month’s budget of this phone stayed out, and marks same-named accounts', async () => {
    const phone = freshPhone(13);
    const first = { userId: await seedPhoneUser(phone) };
    await sql(
      `with own as (insert into accounts (owner_id, name, type, balance) values ($1, '钱包', 'cash', 10) returning id)
       insert into budgets (owner_id, year, month, total_amount) values ($1, 2026, 3, 3000), ($1, 2026, 4, 100)`,
      [first.userId],
    );
    await freshUser();
    await accountNamed('钱包', 50);
    await accountNamed('银行卡', 7);
    await putBudget(2026, 3, 500);
    await putBudget(2026, 4, 600);
    await putBudget(2026, 5, 700);

    const request = await requestCode(phone);
    expect(await confirmCode(request, codeSentTo(phone))).toBe('merged');
    expect(signInOutcomeText('merged', lastSignInMerges())).toBe(
      '已合并本机账本；本机 2026年3月、2026年4月 的预算未合并，保留手机号账本的预算；同名账户已标为“（本机）”',
    );
    const accounts = await sql<{ name: string; balance: string }>(
      'select name, balance::text from accounts where owner_id = $1 order by name',
      [first.userId],
    );
    expect(accounts).toEqual([
      { name: '钱包', balance: '10' },
      { name: '钱包（本机）', balance: '50' },
      { name: '银行卡', balance: '7' },
    ]);
    const budgets = await sql<{ month: number; total: string }>(
      'select month, total_amount::text as total from budgets where owner_id = $1 order by month',
      [first.userId],
    );
    expect(budgets).toEqual([
      { month: 3, total: '3000' },
      { month: 4, total: '100' },
      { month: 5, total: '700' },
    ]);
  });

  it('an empty anonymous ledger just signs in', async () => {
    const phone = freshPhone(13);
    const first = { userId: await seedPhoneUser(phone) };
    await freshUser();
    expect(await signInWithPhone(phone)).toBe('signed_in');
    expect(await currentUserId()).toBe(first.userId);
  });
});

describe('signing out', () => {
  it('starts a new anonymous ledger and leaves the phone user’s ledger for the next sign-in', async () => {
    await freshUser();
    const phone = freshPhone(14);
    await signInWithPhone(phone);
    const phoneUserId = await currentUserId();
    await accountNamed('钱包', 1);

    await signOutToNewLedger();
    expect(await currentIdentity()).toEqual({ kind: 'anonymous' });
    expect(await currentUserId()).not.toBe(phoneUserId);
    expect(await L.getAccounts()).toEqual([]);
    expect((await ownerCounts(phoneUserId)).accounts).toBe(1);
  });
});

describe('sign-in failures in Chinese', () => {
  const apiError = (status: number, code: string, message: string) =>
    Object.assign(new Error(message), { __isAuthError: true, name: 'AuthApiError', status, code });

  it.each([
    [
      'a wrong or expired code',
      apiError(403, 'otp_expired', 'Token has expired or is invalid'),
      '验证码错误或已过期，请重新输入',
    ],
    ['an expired code', apiError(403, 'otp_expired', 'The code has expired. Request a new code.'), '验证码已过期，请重新获取'],
    [
      'too many codes, with the wait',
      apiError(429, 'over_sms_send_rate_limit', 'For security purposes, you can only request this after 42 seconds.'),
      '操作过于频繁，请 42 秒后再试',
    ],
    ['too many requests', apiError(429, 'over_request_rate_limit', 'Request rate limit reached'), '操作过于频繁，请稍后再试'],
    [
      'no answer',
      Object.assign(new Error('fetch failed'), { __isAuthError: true, name: 'AuthRetryableFetchError', status: 0 }),
      '网络连接失败，请检查网络后重试',
    ],
    ['a failed data request', new TypeError('fetch failed'), '网络连接失败，请检查网络后重试'],
    [
      'a number the backend refuses',
      apiError(400, 'validation_failed', 'Invalid phone number format (E.164 required)'),
      '请输入正确的手机号',
    ],
    ['an answer it does not know', apiError(400, 'bad_json', 'Could not parse request body'), 'Could not parse request body'],
  ])('%s', (_case, error, message) => {
    expect(signInFailureMessage(error)).toBe(message);
  });
});

describe('auth calls with the device clock set back and the token’s real hour run out', () => {
  /**
   * The stored session as the device keeps it with its clock set back 3 h: its token issued
   * `ageSeconds` ago by the backend's clock (so long expired there), its expiry hours ahead by the
   * device's clock, which therefore renews nothing by itself.
   */
  async function expireTokenBehindDeviceClock(ageSeconds = 3660) {
    setDeviceClockOff(-3 * 3600_000);
    const storage = sessionStorageOf();
    const stored = JSON.parse((await storage.getItem(STORAGE_KEYS.backendSession)) as string);
    const expired = { ...stored, access_token: tokenIssuedAgo(stored.access_token, ageSeconds) };
    await storage.setItem(STORAGE_KEYS.backendSession, JSON.stringify(expired));
    return expired as { refresh_token: string; user: { id: string } };
  }

  const sessionStorageOf = () => clientOverrides().storage ?? AsyncStorage;

  /** Counts the app's auth requests by path, and answers /logout with `logoutAnswer` while it is set. */
  function watchedAuth() {
    const seen: string[] = [];
    const state: { logoutAnswer: (() => Promise<Response>) | null } = { logoutAnswer: null };
    const wrap =
      (base: typeof fetch): typeof fetch =>
      (input, init) => {
        const path = new URL(String(input instanceof Request ? input.url : input)).pathname;
        if (path.startsWith('/auth/v1/')) seen.push(path.slice('/auth/v1'.length));
        if (path === '/auth/v1/logout' && state.logoutAnswer) return state.logoutAnswer();
        return base(input, init);
      };
    return { seen, state, wrap };
  }

  const renewsWith = async (refreshToken: string) =>
    (
      await nodeFetch(`${sharedBackend().url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: sharedBackend().anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      })
    ).status === 200;

  it('binding a number renews once and goes on: the code request and the code both take, in the same user', async () => {
    const userId = await freshUser();
    await accountNamed('钱包', 7);
    await expireTokenBehindDeviceClock();
    const { seen, wrap } = watchedAuth();
    await resetClient({ keepSession: true, wrap });

    const phone = freshPhone(15);
    const request = await requestCode(phone);
    expect(request.mode).toBe('link');
    expect(seen.filter((path) => path === '/token')).toHaveLength(1);
    // The code's confirmation: its token expired again before the user typed the code.
    await expireTokenBehindDeviceClock();
    expect(await confirmCode(request, codeSentTo(phone))).toBe('linked');
    expect(seen.filter((path) => path === '/token')).toHaveLength(2);
    expect(await currentIdentity()).toEqual({ kind: 'phone', phone: phoneDigits(phone) });
    expect(await currentUserId()).toBe(userId);
    expect((await L.getAccounts()).map((account) => account.name)).toEqual(['钱包']);
  });

  it('a hand-over renews once and moves the ledger', async () => {
    await freshUser();
    await accountNamed('现金', 3);
    const phone = freshPhone(15);
    const target = await seedPhoneUser(phone);
    const request = await requestCode(phone);
    expect(request.mode).toBe('sign_in');
    await expireTokenBehindDeviceClock();
    expect(await confirmCode(request, codeSentTo(phone))).toBe('merged');
    expect(await currentUserId()).toBe(target);
    expect((await ownerCounts(target)).accounts).toBe(1);
  });

  it('a sign-out renews once and ends the session on the backend: the old refresh token no longer renews', async () => {
    await freshUser();
    const phone = freshPhone(15);
    await signInWithPhone(phone);
    const phoneUserId = await currentUserId();
    const expired = await expireTokenBehindDeviceClock();
    const { seen, wrap } = watchedAuth();
    await resetClient({ keepSession: true, wrap });

    await signOutToNewLedger();
    expect(seen).toEqual(['/logout', '/token', '/logout', '/signup']);
    expect(await currentIdentity()).toEqual({ kind: 'anonymous' });
    expect(await currentUserId()).not.toBe(phoneUserId);
    expect(await renewsWith(expired.refresh_token)).toBe(false);
    expect(await readEndedSignIn()).toBeNull();
  });

  it.each([
    ['the network fails', () => Promise.reject(new TypeError('fetch failed')), NETWORK_MESSAGE],
    ['the backend answers 503', () => Promise.resolve(new Response('{}', { status: 503 })), BUSY_MESSAGE],
    [
      'the backend refuses the renewed token too',
      () =>
        Promise.resolve(
          new Response('{"code":403,"error_code":"bad_jwt","msg":"invalid JWT: token is expired"}', { status: 403 }),
        ),
      GENERIC_MESSAGE,
    ],
  ])('a sign-out the backend did not carry out, as %s, says so in Chinese and keeps the session', async (_, answer, reason) => {
    await freshUser();
    const phone = freshPhone(15);
    await signInWithPhone(phone);
    const phoneUserId = await currentUserId();
    await expireTokenBehindDeviceClock();
    const { seen, state, wrap } = watchedAuth();
    state.logoutAnswer = answer;
    await resetClient({ keepSession: true, wrap });

    const failure = await signOutToNewLedger().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failureMessage(failure)).toBe(`未能退出登录：${reason}`);
    expect(seen).not.toContain('/signup');
    expect(await currentIdentity()).toEqual({ kind: 'phone', phone: phoneDigits(phone) });
    expect(await currentUserId()).toBe(phoneUserId);
    // The session the backend kept is the one the device kept.
    const kept = JSON.parse((await sessionStorageOf().getItem(STORAGE_KEYS.backendSession)) as string);
    expect(await renewsWith(kept.refresh_token)).toBe(true);
  });
});

describe('a sign-out racing a renewal in another tab over the same storage', () => {
  /** Web Locks as the tabs of one origin share them. */
  function installSharedLocks() {
    const queues = new Map<string, Promise<unknown>>();
    const locks = {
      request<T>(name: string, work: () => Promise<T>): Promise<T> {
        const result = (queues.get(name) ?? Promise.resolve()).then(work);
        queues.set(
          name,
          result.catch(() => undefined),
        );
        return result;
      },
    };
    const previous = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    const navigator = { ...(globalThis as { navigator?: object }).navigator, locks };
    Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true, writable: true });
    return () => {
      if (previous) Object.defineProperty(globalThis, 'navigator', previous);
      else delete (globalThis as { navigator?: unknown }).navigator;
    };
  }

  it('makes one new anonymous user, which both tabs then hold', async () => {
    const restoreLocks = installSharedLocks();
    try {
      const storage = memoryStorage();
      await freshUser({ storage });
      await signInWithPhone(freshPhone(15));
      const phoneUserId = await currentUserId();
      // Both tabs see a token about to expire, so both renew first.
      const stored = JSON.parse((await storage.getItem(STORAGE_KEYS.backendSession)) as string);
      await storage.setItem(
        STORAGE_KEYS.backendSession,
        JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) + 30 }),
      );

      const signUps: string[] = [];
      const bRenewal = deferred<void>();
      let bSettled = false;
      const countSignUps =
        (tab: string) =>
        (base: typeof fetch): typeof fetch =>
        async (input, init) => {
          const url = String(input instanceof Request ? input.url : input);
          if (tab === 'b' && url.includes('/auth/v1/token')) await bRenewal.promise;
          // This tab's new user waits until the other tab has done what it would (or a second has passed).
          if (tab === 'a' && url.includes('/auth/v1/signup')) {
            bRenewal.resolve();
            const deadline = Date.now() + 1000;
            while (!bSettled && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
          }
          const response = await base(input, init);
          if (url.includes('/auth/v1/signup') && response.ok) signUps.push(tab);
          if (tab === 'a' && url.includes('/auth/v1/logout')) bRenewal.resolve();
          return response;
        };
      await resetClient({ storage, keepSession: true, wrap: countSignUps('a') });
      let tabB: { ensureSession: () => Promise<void>; setClientOverrides: (next: object) => void } | undefined;
      jest.isolateModules(() => {
        tabB = jest.requireActual<NonNullable<typeof tabB>>('@/ledger/session');
      });
      tabB!.setClientOverrides({ storage, fetch: countSignUps('b')(nodeFetch) });

      const renewalInB = tabB!.ensureSession().finally(() => {
        bSettled = true;
      });
      await signOutToNewLedger();
      await renewalInB;

      expect(signUps).toHaveLength(1);
      const held = JSON.parse((await storage.getItem(STORAGE_KEYS.backendSession)) as string);
      expect(held.user).toMatchObject({ is_anonymous: true });
      expect(held.user.id).not.toBe(phoneUserId);
      expect(await currentUserId()).toBe(held.user.id);
      expect(await sql('select 1 from auth.users where id = $1', [held.user.id])).toHaveLength(1);
    } finally {
      restoreLocks();
    }
  });
});
