import { normalizePhone as authServicePhone } from '../../../local-backend/auth/one-time-codes';
import { COUNTRY_NUMBER_LENGTHS } from '@/ledger/phone-country-lengths';
import { normalizePhone as appPhone } from '@/ledger/phone-number';
import { anonymousUser, newClient, sql } from '@/test-support';

import cases from './phone-numbers.json';

/** One table of spellings, read alike by the app, the auth service and the database. */
const table = (cases as { typed: string; digits: string | null }[]).map(({ typed, digits }) => [typed, digits] as const);

describe('one rule for a phone number', () => {
  it.each(table)('the app reads %j as %j', (typed, digits) => {
    expect(appPhone(typed)).toBe(digits);
  });

  it.each(table)('the auth service reads %j as %j', (typed, digits) => {
    if (digits === null) expect(() => authServicePhone(typed)).toThrow(expect.objectContaining({ status: 400 }));
    else expect(authServicePhone(typed)).toBe(digits);
  });

  it('the database reads every one alike', async () => {
    const rows = await sql<{ typed: string; digits: string | null }>(
      'select typed, public.normalized_phone(typed) as digits from unnest($1::text[]) as typed',
      [table.map(([typed]) => typed)],
    );
    expect(rows.map(({ typed, digits }) => [typed, digits])).toEqual(table.map(([typed, digits]) => [typed, digits]));
  });

  it('reads its result back in the "+" form, and bare only as a mainland number', () => {
    for (const [, digits] of table) {
      if (digits === null) continue;
      expect(appPhone(`+${digits}`)).toBe(digits);
      expect(appPhone(digits)).toBe(digits.startsWith('86') ? digits : null);
    }
  });

  it('the database holds the same country lengths as the app', async () => {
    // Every country code at every national length, with and without a trunk 0.
    const typed = Object.keys(COUNTRY_NUMBER_LENGTHS).flatMap((code) =>
      Array.from({ length: 17 }, (_, index) => [`+${code}${'5'.repeat(index + 1)}`, `+${code}0${'5'.repeat(index + 1)}`]).flat(),
    );
    const rows = await sql<{ typed: string; digits: string | null }>(
      'select typed, public.normalized_phone(typed) as digits from unnest($1::text[]) as typed',
      [typed],
    );
    expect(rows.filter(({ typed: one, digits }) => digits !== appPhone(one))).toEqual([]);
    expect(rows.filter(({ digits }) => digits !== null).length).toBeGreaterThan(1000);
  });
});

describe('the backend, asked with each refused spelling', () => {
  const refused = table.filter(([, digits]) => digits === null).map(([typed]) => typed);

  it('refuses a code and a hand-over ticket for every one, and still serves the right spellings', async () => {
    const { client } = await anonymousUser();
    for (const typed of refused) {
      const code = await newClient().auth.signInWithOtp({ phone: typed });
      expect([typed, code.error?.status]).toEqual([typed, 400]);
      const ticket = await client.rpc('create_ledger_merge_ticket', { target_phone: typed });
      expect([typed, ticket.error?.code]).toEqual([typed, '22023']);
    }
    // The fixed test number of supabase/config.toml, as typed in three ways.
    for (const typed of ['13800138000', '+86 138 0013 8000', '0086.138.0013.8000']) {
      expect((await newClient().auth.signInWithOtp({ phone: typed })).error).toBeNull();
    }
    expect((await client.rpc('create_ledger_merge_ticket', { target_phone: '+86 138 0013 8000' })).error).toBeNull();
  });
});
