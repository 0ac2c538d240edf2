/*
 * Checks the project's auth configuration from two sides. The TOML is first parsed raw and its
 * values compared with what a hosted project should receive; then `readAuthSettings` is run on
 * small TOML texts written to a temporary folder, and finally on the project's own file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'smol-toml';

import { DEFAULT_RATE_LIMITS } from '../auth/rate-limits';
import { SUPABASE_CONFIG } from '../paths';
import { readAuthSettings } from '../project-config';

type Table = Record<string, unknown>;

describe('supabase/config.toml as `supabase config push` sends it to a hosted project', () => {
  // Parsed while the tests are being collected, so a missing file or `auth` section stops the
  // whole suite before a case runs.
  const config = parse(readFileSync(SUPABASE_CONFIG, 'utf8')) as Table;
  const auth = config.auth as Table;
  const sms = auth.sms as Table;
  const email = auth.email as Table;

  // Each value is read through a callback, so a missing section such as `storage` fails its own
  // case and not the collection of all of them.
  it.each<[string, () => unknown, unknown]>([
    // Sent as external_phone_enabled: off, every code request fails and no phone can be bound.
    ['the phone provider is on', () => sms.enable_signup, true],
    // Sent as sms_autoconfirm.
    ['a number is taken only with its code', () => sms.enable_confirmations, false],
    ['new users and anonymous sign-ins are on', () => [auth.enable_signup, auth.enable_anonymous_sign_ins], [true, true]],
    // Sent as mailer_autoconfirm = !enable_confirmations.
    ['no email sign-in, and no email autoconfirm', () => [email.enable_signup, email.enable_confirmations], [false, true]],
    ['one code per number a minute', () => sms.max_frequency, '60s'],
    ['storage is off, so config push leaves it alone', () => (config.storage as Table).enabled, false],
  ])('%s', (_what, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('sends no localhost address, a Chinese code text and no weak password rule', () => {
    const addresses = [auth.site_url, ...(auth.additional_redirect_urls as string[])].map(String);
    expect(addresses.filter((address) => /localhost|127\.0\.0\.1/.test(address))).toEqual([]);
    // The text must have the Chinese word for a code and, later on the same line, the literal
    // placeholder `{{ .Code }}`.
    expect(sms.template).toMatch(/验证码.*\{\{ \.Code \}\}/);
    // A missing setting turns into NaN, which fails this comparison too.
    expect(Number(auth.minimum_password_length)).toBeGreaterThanOrEqual(12);
  });
});

describe('readAuthSettings', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'pindle-config-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Each call writes a file of its own, so no case reads settings left by another.
  function settingsOf(toml: string) {
    const file = join(folder, `config-${Math.random().toString(36).slice(2)}.toml`);
    writeFileSync(file, toml);
    return readAuthSettings(file);
  }

  // Both switches must allow it: one `false` is enough to refuse, and an empty file counts as
  // allowed.
  it.each([
    ['both on', '[auth]\nenable_signup = true\n[auth.sms]\nenable_signup = true', true],
    ['sign-ups off', '[auth]\nenable_signup = false\n[auth.sms]\nenable_signup = true', false],
    ['the phone provider off', '[auth]\nenable_signup = true\n[auth.sms]\nenable_signup = false', false],
    ['neither set', '', true],
  ])('lets a new number become a user with %s: %p', (_what, toml, expected) => {
    expect(settingsOf(toml).isPhoneSignupEnabled).toBe(expected);
  });

  it('takes the per-address limits, and keeps its own text-message budget beside the hosted project-wide one', () => {
    const { rateLimits } = settingsOf(
      '[auth.rate_limit]\nanonymous_users = 7\nsms_sent = 500\ntoken_verifications = 9\ntoken_refresh = 11',
    );
    // The 500 in the file is deliberately unlike the expected value: `smsPerHour` has to stay at
    // the default while the other three follow the file.
    expect(rateLimits).toMatchObject({
      anonymousUsersPerHour: 7,
      smsPerHour: DEFAULT_RATE_LIMITS.smsPerHour,
      verificationsPer5Minutes: 9,
      refreshesPer5Minutes: 11,
    });
  });

  it('reads the project file itself', () => {
    // Without an argument the project's own file is read, where the interval `60s` becomes the
    // number 60.
    const settings = readAuthSettings();
    expect([settings.isPhoneSignupEnabled, settings.isAnonymousSignInEnabled, settings.smsMinIntervalSeconds]).toEqual([
      true,
      true,
      60,
    ]);
  });
});
