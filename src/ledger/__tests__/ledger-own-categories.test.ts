import { getBackendClient } from '@/ledger/auth-client';
import { newEntryId } from '@/ledger/entry-ids';
import { failureMessage } from '@/ledger/failures';
import { LedgerService as L } from '@/ledger/ledger-service';
import type { CategoryInput, EntryType } from '@/ledger/types';
import {
  anonymousUser,
  freshPhone,
  freshUser,
  insertAccount,
  insertBudget,
  insertEntry,
  insertLimit,
  nodeFetch,
  phoneUserClient,
  seedPhoneUser,
  sql,
  storedTransfers,
} from '@/test-support';

let owner: string;

beforeEach(async () => {
  owner = await freshUser();
});

function own(name: string, type: EntryType = 'expense'): CategoryInput {
  return { type, name, icon: 'gift', color: '#0F766E' };
}

async function addOwn(name: string, type: EntryType = 'expense'): Promise<string> {
  const id = newEntryId();
  await L.createCategory(own(name, type), id);
  return id;
}

const names = async (type: EntryType) => (await L.readCategories(type)).map((c) => c.name);

describe('own categories', () => {
  it('come after the shipped ones of their type, once however often the create is sent', async () => {
    const shipped = await names('expense');
    const id = newEntryId();
    await L.createCategory(own('宠物'), id);
    await L.createCategory(own('宠物'), id);
    await L.createCategory(own('房贷'), id);
    const choices = await L.readCategories('expense');
    expect(choices.map((c) => c.name)).toEqual([...shipped, '宠物']);
    expect(choices.at(-1)).toMatchObject({ id, type: 'expense', icon: 'gift', color: '#0F766E', is_own: true, is_hidden: false });
    expect(await names('income')).not.toContain('宠物');
    expect((await L.getCategories('expense')).at(-1)).toEqual({
      id,
      name: '宠物',
      type: 'expense',
      icon: 'gift',
      color: '#0F766E',
      sort_order: expect.any(Number),
    });
  });

  it.each<[string, (pet: string) => Promise<unknown>, string]>([
    ['a shipped name of the same type', () => L.createCategory(own('餐饮')), '已有名为「餐饮」的分类'],
    ['an own name of the same type, spaces aside', () => L.createCategory(own(' 宠物 ')), '已有名为「宠物」的分类'],
    ['an empty name', () => L.createCategory(own('  ')), '分类名称须为 1 到 10 个字'],
    ['a name of eleven characters', () => L.createCategory(own('一二三四五六七八九十一')), '分类名称须为 1 到 10 个字'],
    [
      'a colour that is not "#" and six digits',
      () => L.createCategory({ ...own('猫'), color: 'red' }),
      '填写的内容无效，请检查后重试',
    ],
    ['a rename onto a shipped name', (pet) => L.updateCategory(pet, own('餐饮')), '已有名为「餐饮」的分类'],
  ])('refuses %s', async (_case, attempt, message) => {
    const pet = await addOwn('宠物');
    const before = await L.readCategories('expense');
    const failure = await attempt(pet).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failureMessage(failure)).toBe(message);
    expect(await L.readCategories('expense')).toEqual(before);
  });

  it('the same name is free in the other type and for another user', async () => {
    await addOwn('宠物');
    await addOwn('宠物', 'income');
    await freshUser();
    await addOwn('宠物');
    expect((await names('expense')).filter((name) => name === '宠物')).toHaveLength(1);
  });

  it('rename and recolour keep the type and the entries', async () => {
    const id = await addOwn('宠物');
    const entry = await insertEntry(owner, { type: 'expense', amount: 9, date: '2025-06-01', categoryId: id });
    await L.updateCategory(id, { name: '猫粮', icon: 'heart-pulse', color: '#B91C1C' });
    expect((await L.getTransactionById(entry))?.category).toMatchObject({
      id,
      name: '猫粮',
      icon: 'heart-pulse',
      color: '#B91C1C',
    });
  });

  it('hiding takes a category out of the choice only: its entries, statistics and limits stay', async () => {
    const id = await addOwn('宠物');
    const [food] = await L.getCategories('expense');
    await insertEntry(owner, { type: 'expense', amount: 30, date: '2025-06-02', categoryId: id });
    const budget = await insertBudget(owner, 2025, 6, 1000);
    await insertLimit(owner, budget, id, 200);
    await L.setCategoryHidden(id, true);
    await L.setCategoryHidden(food.id, true);

    const hidden = (await L.readCategories('expense')).filter((c) => c.is_hidden).map((c) => c.id);
    expect(hidden.sort()).toEqual([id, food.id].sort());
    expect((await L.getTransactions())[0].category?.name).toBe('宠物');
    expect(await L.getCategoryStats('2025-06-01', '2025-06-30', 'expense')).toEqual([
      expect.objectContaining({ category_id: id, category_name: '宠物', total: 30 }),
    ]);
    expect(await L.getBudgetCategories(budget)).toEqual([expect.objectContaining({ category_id: id, amount: 200 })]);

    await L.setCategoryHidden(food.id, false);
    expect((await L.readCategories('expense')).find((c) => c.id === food.id)?.is_hidden).toBe(false);
  });

  it('a limit in the budget editor works for an own expense category', async () => {
    const id = await addOwn('房贷');
    await L.saveBudget({ year: 2025, month: 7, total_amount: 5000 }, [{ category_id: id, amount: 3000 }]);
    const budget = await L.getBudget(2025, 7);
    expect(await L.getBudgetCategories(budget!.id)).toEqual([expect.objectContaining({ category_id: id, amount: 3000 })]);
  });

  it('deleting one in use is refused with a way out; an unused one goes, with its limit', async () => {
    const used = await addOwn('宠物');
    const unused = await addOwn('房贷');
    await insertEntry(owner, { type: 'expense', amount: 5, date: '2025-06-01', categoryId: used });
    const budget = await insertBudget(owner, 2025, 6, 1000);
    await insertLimit(owner, budget, unused, 100);

    const failure = await L.deleteCategory(used).catch((error: unknown) => error);
    expect(failureMessage(failure)).toBe('这个分类已有账目，不能删除；可以隐藏它，历史账目不受影响');
    await L.deleteCategory(unused);
    expect(await names('expense')).toContain('宠物');
    expect(await names('expense')).not.toContain('房贷');
    expect(await L.getBudgetCategories(budget)).toEqual([]);
  });

  it('reorders shipped and own alike, per user', async () => {
    const pet = await addOwn('宠物');
    const shipped = await L.readCategories('expense');
    const reversed = [...shipped].reverse().map((c) => c.id);
    await L.reorderCategories('expense', reversed);
    expect((await L.readCategories('expense')).map((c) => c.id)).toEqual(reversed);
    // A category made after the reorder goes last.
    const loan = await addOwn('房贷');
    expect((await L.readCategories('expense')).map((c) => c.id)).toEqual([...reversed, loan]);
    expect(reversed[0]).toBe(pet);

    await freshUser();
    expect((await L.readCategories('expense')).map((c) => c.name)).toEqual(shipped.filter((c) => !c.is_own).map((c) => c.name));
  });
});

describe("another user's categories", () => {
  it('are out of sight and out of reach, and the shipped ones stay read-only', async () => {
    const other = await anonymousUser();
    const theirs = newEntryId();
    const made = await other.client.rpc('ledger_create_category', {
      category: theirs,
      category_type: 'expense',
      category_name: '私房钱',
      category_icon: 'gift',
      category_color: '#0F766E',
    });
    expect(made.error).toBeNull();
    const [shipped] = await L.getCategories('expense');

    expect(await names('expense')).not.toContain('私房钱');
    await expect(L.updateCategory(theirs, { name: '改', icon: 'gift', color: '#0F766E' })).rejects.toMatchObject({
      code: 'category_missing',
    });
    await expect(L.updateCategory(shipped.id, { name: '改', icon: 'gift', color: '#0F766E' })).rejects.toMatchObject({
      code: 'category_missing',
    });
    await expect(L.setCategoryHidden(theirs, true)).rejects.toMatchObject({ code: 'category_missing' });
    await L.deleteCategory(theirs);
    const shippedDelete = await L.deleteCategory(shipped.id).catch((error: unknown) => error);
    expect(failureMessage(shippedDelete)).toBe('内置分类不能删除；可以隐藏它，历史账目不受影响');
    // A missing row answers as a missing entry does: 404, whichever function is asked.
    for (const [name, args] of [
      ['ledger_update_category', { category: theirs, category_name: '改', category_icon: 'gift', category_color: '#0F766E' }],
      ['ledger_set_category_hidden', { category: theirs, is_hidden: true }],
      [
        'ledger_update_transfer',
        { transfer_id: newEntryId(), source: null, target: null, transfer_amount: 1, transfer_note: '', on_date: '2025-01-01' },
      ],
      [
        'ledger_update_entry',
        {
          entry_id: newEntryId(),
          entry_type: 'expense',
          entry_amount: 1,
          category: null,
          account: null,
          entry_note: '',
          entry_date: '2025-01-01',
        },
      ],
    ] as const) {
      const answer = await getBackendClient().rpc(name as never, args as never);
      expect({ name, status: answer.status, code: answer.error?.code }).toEqual({ name, status: 404, code: 'PT404' });
    }
    await L.reorderCategories('expense', [theirs]);
    await expect(L.createCategory(own('我的'), theirs)).rejects.toMatchObject({ code: '23505' });
    const direct = await getBackendClient().from('category_settings').select('owner_id, category_id');
    expect(direct.data?.filter((row) => row.category_id === theirs || row.owner_id !== owner)).toEqual([]);

    const rows = await sql(
      'select name, owner_id::text from categories where id = any($1::uuid[]) order by owner_id nulls first',
      [[theirs, shipped.id]],
    );
    expect(rows).toEqual([
      { name: shipped.name, owner_id: null },
      { name: '私房钱', owner_id: other.userId },
    ]);
    expect(await sql('select 1 from category_settings where category_id = $1', [theirs])).toEqual([]);
  });

  it("an entry or a limit cannot name another user's category", async () => {
    const other = await anonymousUser();
    const theirs = newEntryId();
    const made = await other.client.rpc('ledger_create_category', {
      category: theirs,
      category_type: 'expense',
      category_name: '私房钱',
      category_icon: 'gift',
      category_color: '#0F766E',
    });
    expect(made.error).toBeNull();
    const account = await insertAccount(owner, { name: '现金', type: 'cash', balance: 50 });
    const attempts = [
      L.createTransaction({
        type: 'expense',
        amount: 5,
        category_id: theirs,
        account_id: account,
        note: '',
        transaction_date: '2025-06-01',
      }),
      L.saveBudget({ year: 2025, month: 6, total_amount: 100 }, [{ category_id: theirs, amount: 10 }]),
    ];
    // Both are caught at once: the second may fail while the first is awaited.
    for (const failure of await Promise.all(attempts.map((attempt) => attempt.catch((error: unknown) => error)))) {
      expect(failureMessage(failure)).toBe('所选的账户或分类已不存在，请重新选择');
    }
    expect(
      await sql('select 1 from transactions where owner_id = $1 union all select 1 from budgets where owner_id = $1', [owner]),
    ).toEqual([]);
    expect(await sql('select balance::text from accounts where id = $1', [account])).toEqual([{ balance: '50' }]);
  });

  it.each([
    [
      'ledger_create_category',
      { category: newEntryId(), category_type: 'expense', category_name: 'x', category_icon: 'tag', category_color: '#123456' },
    ],
    ['ledger_set_category_hidden', { category: newEntryId(), is_hidden: true }],
    ['ledger_reorder_categories', { category_type: 'expense', ordered: [] }],
  ])('%s refuses a caller without a session', async (name, args) => {
    const response = await nodeFetch(`${process.env.EXPO_PUBLIC_SUPABASE_URL}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY as string, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    expect(response.status).toBe(401);
  });
});

describe('the hand-over carries own categories, their hiding and transfers', () => {
  it('moves them to the target, joining a same-named category and keeping the target’s choices', async () => {
    const source = owner;
    const phone = freshPhone(62);
    const pet = await addOwn('宠物');
    const loan = await addOwn('房贷');
    const [food, transport] = await L.getCategories('expense');
    await L.setCategoryHidden(food.id, true);
    await L.setCategoryHidden(transport.id, true);
    const a = await insertAccount(source, { name: '银行', type: 'bank', balance: 100 });
    const b = await insertAccount(source, { name: '微信', type: 'wechat', balance: 0 });
    await L.createTransfer({ from_account_id: a, to_account_id: b, amount: 40, note: '', transfer_date: '2025-06-01' });
    const petEntry = await insertEntry(source, { type: 'expense', amount: 12, date: '2025-06-01', categoryId: pet });
    const sourceBudget = await insertBudget(source, 2025, 6, 1000);
    await insertLimit(source, sourceBudget, pet, 300);

    const ticket = await getBackendClient().rpc('create_ledger_merge_ticket', { target_phone: phone });
    expect(ticket.error).toBeNull();

    // The number's user, as another phone left it: its own 宠物, and transport shown again.
    const target = await seedPhoneUser(phone);
    const targetPet = newEntryId();
    await sql(
      `insert into categories (id, owner_id, name, type, icon, color, sort_order) values ($2, $1, '宠物', 'expense', 'gift', '#0F766E', 30)`,
      [target, targetPet],
    );
    await sql('insert into category_settings (owner_id, category_id, hidden) values ($1, $2, false)', [target, transport.id]);
    const number = await phoneUserClient(phone);
    const redeemed = await number.client.rpc('redeem_ledger_merge_ticket', { ticket: ticket.data as string });
    expect(redeemed.error).toBeNull();
    const counts = (redeemed.data as { extras: Record<string, number> }).extras;
    expect(counts).toEqual({ categories: 1, categories_joined: 1, category_settings: 1, transfers: 1, recurring_rules: 0 });

    expect(await sql('select name, id::text from categories where owner_id = $1 order by sort_order', [target])).toEqual([
      { name: '宠物', id: targetPet },
      { name: '房贷', id: loan },
    ]);
    expect(
      await sql('select category_id::text, hidden from category_settings where owner_id = $1 order by hidden', [target]),
    ).toEqual([
      { category_id: transport.id, hidden: false },
      { category_id: food.id, hidden: true },
    ]);
    expect(await sql('select category_id::text from transactions where id = $1', [petEntry])).toEqual([
      { category_id: targetPet },
    ]);
    expect(await sql('select category_id::text from budget_categories where budget_id = $1', [sourceBudget])).toEqual([
      { category_id: targetPet },
    ]);
    expect(await storedTransfers(target)).toEqual([
      expect.objectContaining({ from_account_id: a, to_account_id: b, amount: '40' }),
    ]);
    expect(
      await sql('select 1 from categories where owner_id = $1 union all select 1 from category_settings where owner_id = $1', [
        source,
      ]),
    ).toEqual([]);
  });
});
