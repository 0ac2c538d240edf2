import type { SupabaseClient } from '@supabase/supabase-js';

import { anonymousUser, freshPhone, phoneUserClient, sql } from '@/test-support';

/** An anonymous user with one account, and the ticket it asked for to hand it to `phone`. */
async function ledgerWithTicket(phone: string) {
  const source = await anonymousUser();
  const account = await source.client.from('accounts').insert({ name: '钱包', type: 'cash', balance: 10 });
  expect(account.error).toBeNull();
  const { data, error } = await source.client.rpc('create_ledger_merge_ticket', { target_phone: phone });
  expect(error).toBeNull();
  return { ...source, ticket: data as string };
}

function redeem(client: SupabaseClient, ticket: string) {
  return client.rpc('redeem_ledger_merge_ticket', { ticket });
}

async function accountOwners(...ids: string[]) {
  const rows = await sql<{ owner_id: string }>('select owner_id::text from accounts where owner_id = any($1::uuid[])', [ids]);
  return rows.map((row) => row.owner_id);
}

describe('ledger hand-over tickets', () => {
  it('are stored as digests only, work once, and move the rows to the redeeming user', async () => {
    const phone = freshPhone(21);
    const source = await ledgerWithTicket(phone);
    const rows = await sql('select * from ledger_merge_tickets where source_id = $1', [source.userId]);
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(source.ticket);

    const target = await phoneUserClient(phone);
    const first = await redeem(target.client, source.ticket);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ accounts: 1, transactions: 0, budgets_not_merged: [], extras: {} });
    expect(await accountOwners(source.userId, target.userId)).toEqual([target.userId]);

    const second = await redeem(target.client, source.ticket);
    expect(second.error?.code).toBe('42501');
  });

  it('are refused to the user of another number, and still work for the right one', async () => {
    const phone = freshPhone(21);
    const source = await ledgerWithTicket(phone);
    const stranger = await phoneUserClient(freshPhone(21));
    expect((await redeem(stranger.client, source.ticket)).error?.code).toBe('42501');
    expect(await accountOwners(source.userId, stranger.userId)).toEqual([source.userId]);

    const target = await phoneUserClient(`+86 ${phone}`);
    expect((await redeem(target.client, source.ticket)).error).toBeNull();
  });

  it('are refused once expired', async () => {
    const phone = freshPhone(21);
    const source = await ledgerWithTicket(phone);
    await sql("update ledger_merge_tickets set expires_at = now() - interval '1 second' where source_id = $1", [source.userId]);
    const target = await phoneUserClient(phone);
    expect((await redeem(target.client, source.ticket)).error?.code).toBe('42501');
    expect(await accountOwners(source.userId, target.userId)).toEqual([source.userId]);
  });

  it('are refused to their own anonymous user, and once it has bound a number itself', async () => {
    const phone = freshPhone(21);
    const source = await ledgerWithTicket(phone);
    expect((await redeem(source.client, source.ticket)).error?.code).toBe('42501');

    await sql('update auth.users set is_anonymous = false, phone = $2 where id = $1', [source.userId, `86${freshPhone(21)}`]);
    const target = await phoneUserClient(phone);
    expect((await redeem(target.client, source.ticket)).error?.code).toBe('42501');
    expect(await accountOwners(source.userId, target.userId)).toEqual([source.userId]);
  });

  it('are given to anonymous users only, and a new one replaces the earlier one', async () => {
    const phone = freshPhone(21);
    const target = await phoneUserClient(phone);
    const refused = await target.client.rpc('create_ledger_merge_ticket', { target_phone: freshPhone(21) });
    expect(refused.error?.code).toBe('42501');

    const source = await ledgerWithTicket(phone);
    const renewed = await source.client.rpc('create_ledger_merge_ticket', { target_phone: phone });
    expect((await redeem(target.client, source.ticket)).error?.code).toBe('42501');
    expect((await redeem(target.client, renewed.data as string)).error).toBeNull();
  });

  it('cannot be read or written through the API, nor their inner steps called', async () => {
    const { client, userId } = await anonymousUser();
    const read = await client.from('ledger_merge_tickets').select('*');
    expect(read.error?.code).toBe('42501');
    const other = await anonymousUser();
    for (const [name, args] of [
      ['ledger_merge_move_extras', { source: other.userId, target: userId }],
      ['normalized_phone', { phone: '13912345678' }],
    ] as const) {
      const call = await client.rpc(name as never, args as never);
      expect(call.error?.code).toMatch(/^(42501|PGRST202)$/);
    }
  });
});
