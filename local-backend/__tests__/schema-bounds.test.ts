/** @jest-environment node */
import { newEntryId } from '@/ledger/entry-ids';
import { anonymousUser, sql } from '@/test-support';

/**
 * Read from the catalog, so a new table, column, function or key is checked the day it is made:
 * every text an API request can store has a bound, and every foreign key an index that serves it.
 */

/** A check that bounds a column: a length, a count of elements, a list of values, or an anchored pattern of bounded length. */
const BOUNDING = [/char_length\(/, /octet_length\(/, /cardinality\(/, /array_length\(/, /= ANY \(ARRAY\[/, /~ '\^[^+*']*\$'/];

/**
 * The text, JSON and array arguments of the functions the API roles may call: stored into a
 * column (whose own bound then holds), checked by the function itself (tried below), or never
 * stored (compared, hashed or read into typed values only; the request's size bounds those).
 */
const ARGUMENTS: Record<string, `column ${string}` | 'checked' | 'not stored'> = {
  'create_ledger_merge_ticket.target_phone': 'checked',
  'ledger_category_stats.entry_type': 'not stored',
  'ledger_create_account.account_name': 'column accounts.name',
  'ledger_create_account.account_type': 'column accounts.type',
  'ledger_create_account.account_icon': 'column accounts.icon',
  'ledger_create_account.account_color': 'column accounts.color',
  'ledger_create_category.category_type': 'column categories.type',
  'ledger_create_category.category_name': 'checked',
  'ledger_create_category.category_icon': 'column categories.icon',
  'ledger_create_category.category_color': 'column categories.color',
  'ledger_create_entry.entry_type': 'column transactions.type',
  'ledger_create_entry.entry_note': 'column transactions.note',
  'ledger_remember_deleted_copy.kind': 'column ledger_deleted_rows.kept_kind',
  'ledger_remember_deleted_copy.stored': 'column ledger_deleted_rows.kept_row',
  'ledger_import_batch.batch': 'checked',
  'ledger_import_batch.file_name': 'column ledger_imports.file_name',
  'ledger_import_batch.import_source': 'column ledger_imports.source',
  'ledger_import_check.import_source': 'not stored',
  'ledger_import_day.value': 'not stored',
  'ledger_import_number.value': 'not stored',
  'ledger_import_uuid.value': 'not stored',
  'ledger_check_recurring.entry_note': 'not stored',
  'ledger_check_recurring.unit': 'not stored',
  'ledger_create_recurring_rule.entry_note': 'column recurring_rules.note',
  'ledger_create_recurring_rule.entry_type': 'column recurring_rules.type',
  'ledger_create_recurring_rule.mode': 'column recurring_rules.mode',
  'ledger_create_recurring_rule.unit': 'column recurring_rules.unit',
  'ledger_recurring_date.unit': 'not stored',
  'ledger_recurring_index_from.unit': 'not stored',
  'ledger_set_recurring_state.state': 'not stored',
  'ledger_update_recurring_rule.entry_note': 'column recurring_rules.note',
  'ledger_update_recurring_rule.entry_type': 'column recurring_rules.type',
  'ledger_update_recurring_rule.mode': 'column recurring_rules.mode',
  'ledger_update_recurring_rule.unit': 'column recurring_rules.unit',
  'ledger_create_transfer.transfer_note': 'column transfers.note',
  'ledger_lock_transfer_accounts.ids': 'not stored',
  'ledger_reorder_categories.category_type': 'not stored',
  'ledger_reorder_categories.ordered': 'not stored',
  'ledger_rewrite_transfer.transfer_note': 'column transfers.note',
  'ledger_save_budget.lines': 'not stored',
  'ledger_search_entries.note_text': 'checked',
  'ledger_search_entries.entry_type': 'checked',
  'ledger_search_entries.category_ids': 'not stored',
  'ledger_stats_overview.entry_type': 'not stored',
  'ledger_transfer_is.transfer_note': 'not stored',
  'ledger_update_account.account_name': 'column accounts.name',
  'ledger_update_account.account_type': 'column accounts.type',
  'ledger_update_account.account_icon': 'column accounts.icon',
  'ledger_update_account.account_color': 'column accounts.color',
  'ledger_update_category.category_name': 'checked',
  'ledger_update_category.category_icon': 'column categories.icon',
  'ledger_update_category.category_color': 'column categories.color',
  'ledger_update_entry.entry_type': 'column transactions.type',
  'ledger_update_entry.entry_note': 'column transactions.note',
  'ledger_update_transfer.transfer_note': 'column transfers.note',
  'note_fold.note': 'not stored',
  'note_keys.note': 'not stored',
  'note_search_keys.search_text': 'not stored',
  'redeem_ledger_merge_ticket.ticket': 'not stored',
};

/**
 * One matching check is enough. `CHECK ((char_length(name) <= 10))` matches the first shape, while
 * a pattern such as `'^[a-z]+$'` matches none because `+` leaves the length open. A column without
 * checks has an empty list and counts as unbounded.
 */
const isBounded = (bounds: string[]) => bounds.some((bound) => BOUNDING.some((shape) => shape.test(bound)));

/**
 * Gives one row per text, JSON or array column of the ordinary tables in `public`, with the
 * definitions of its check constraints. A check over several columns is listed under each of them.
 */
async function boundedColumns(): Promise<{ column: string; bounds: string[] }[]> {
  // The left join keeps columns that have no check, and the filter with `coalesce` gives them an
  // empty array instead of one holding null. JSON types are matched by name because Postgres does
  // not put them in its string category. Positive attribute numbers leave out system columns, and
  // dropped columns keep a catalog row that has to be skipped.
  return sql(
    `select c.relname || '.' || a.attname as column,
            coalesce(array_agg(pg_get_constraintdef(k.oid)) filter (where k.oid is not null), '{}') as bounds
     from pg_attribute a
     join pg_class c on c.oid = a.attrelid and c.relkind = 'r'
     join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
     join pg_type t on t.oid = a.atttypid
     left join pg_constraint k on k.conrelid = c.oid and k.contype = 'c' and a.attnum = any (k.conkey)
     where a.attnum > 0 and not a.attisdropped
       and (t.typcategory = 'S' or t.typname in ('json', 'jsonb') or t.typcategory = 'A')
     group by 1 order by 1`,
  );
}

describe('every text the API can store has a bound', () => {
  it('every text, JSON and array column of every table has a check that bounds it', async () => {
    const columns = await boundedColumns();
    // Guards against a query that finds nothing: with no columns the list of unbounded ones would
    // be empty too, and the test would pass without checking anything.
    expect(columns.map((c) => c.column)).toEqual(
      expect.arrayContaining([
        'categories.icon',
        'transfers.from_account_name',
        'transfers.to_account_name',
        'transactions.note',
      ]),
    );
    // The definitions stay in the result so that a failure shows which checks the column does
    // have.
    const unbounded = columns.filter(({ bounds }) => !isBounded(bounds)).map(({ column, bounds }) => ({ column, bounds }));
    expect(unbounded).toEqual([]);
  });

  it('every text, JSON and array argument of every function an API role may call is stored bounded, checked or not stored', async () => {
    // Names and input types are unnested side by side. For a function that returns a table, the
    // names of the output columns run past the input types, are paired with a null type and drop
    // out at the join with `pg_type`. The privilege test keeps a function if either API role may
    // execute it, including through a grant to everyone.
    const found = await sql<{ argument: string }>(
      `select p.proname || '.' || a.name as argument
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace and n.nspname = 'public'
       cross join lateral unnest(p.proargnames, p.proargtypes::oid[]) with ordinality as a (name, type, i)
       join pg_type t on t.oid = a.type
       where (has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute'))
         and (t.typcategory = 'S' or t.typname in ('json', 'jsonb') or t.typcategory = 'A')
       order by 1`,
    );
    // Equality works in both directions: a new argument missing from `ARGUMENTS` fails, and so
    // does an entry whose argument no longer exists. Both sides are sorted in JavaScript, so the
    // database's collation has no influence.
    expect(found.map((row) => row.argument).sort()).toEqual(Object.keys(ARGUMENTS).sort());
    const bounded = new Set((await boundedColumns()).filter((c) => isBounded(c.bounds)).map((c) => c.column));
    // `column accounts.name` becomes `accounts.name` and is looked up among the bounded columns. A
    // misspelled or removed column is not in that set, so it is reported just like an unbounded
    // one.
    const storedUnbounded = Object.entries(ARGUMENTS).filter(
      ([, how]) => how.startsWith('column ') && !bounded.has(how.slice('column '.length)),
    );
    expect(storedUnbounded).toEqual([]);
  });

  it('the arguments a function checks itself are refused when too long', async () => {
    const { client } = await anonymousUser();
    const long = 'x'.repeat(5000);
    // The other category arguments are acceptable values, which leaves the name of 5000 characters
    // as the reason for a refusal.
    const calls: [string, Record<string, unknown>][] = [
      ['create_ledger_merge_ticket', { target_phone: '1'.repeat(5000) }],
      [
        'ledger_create_category',
        {
          category: newEntryId(),
          category_type: 'expense',
          category_name: long,
          category_icon: 'gift',
          category_color: '#109393',
        },
      ],
      ['ledger_search_entries', { note_text: long }],
      ['ledger_search_entries', { entry_type: long }],
    ];
    for (const [name, args] of calls) {
      // The client returns a database error in the result instead of throwing it. The casts are
      // needed because the loop holds names as plain strings, which the typed `rpc` signature does
      // not accept.
      const { error } = await client.rpc(name as never, args as never);
      // The function's name is in both objects only so that a failed comparison tells which call
      // was let through.
      expect({ name, refused: Boolean(error) }).toEqual({ name, refused: true });
    }
    // The same kind of call with a one-character name has to succeed. This shows that the refusal
    // above came from the length, and it provides a real category for the update.
    const made = await client.rpc('ledger_create_category', {
      category: newEntryId(),
      category_type: 'expense',
      category_name: '书',
      category_icon: 'gift',
      category_color: '#109393',
    });
    expect(made.error).toBeNull();
    // Uses the id just created, so the call cannot be refused merely because the category does not
    // exist.
    const updated = await client.rpc('ledger_update_category', {
      category: (made.data as { id: string }).id,
      category_name: long,
      category_icon: 'gift',
      category_color: '#109393',
    });
    expect(updated.error).not.toBeNull();
  });
});

describe('every foreign key has an index that serves it', () => {
  it('has one whose leading columns are the key’s columns', async () => {
    // Postgres does not index the referencing side of a foreign key by itself, and without an
    // index each delete of a referenced row scans the whole table. `indkey` counts from 0, so the
    // slice takes as many leading columns as the key has. Both lists are sorted, so order does not
    // matter: a key on (a, b) is served by an index on (b, a, c) but not by one on (a, c, b).
    const unserved = await sql(
      `select c.conrelid::regclass::text as "table", c.conname as key
       from pg_constraint c
       join pg_namespace n on n.oid = c.connamespace and n.nspname = 'public'
       where c.contype = 'f'
         and not exists (
           select 1 from pg_index i
           where i.indrelid = c.conrelid
             -- A partial index that leaves out only rows whose key is null serves the key all the same.
             and (i.indpred is null
               or pg_get_expr(i.indpred, i.indrelid) = format('(%I IS NOT NULL)',
                    (select a.attname from pg_attribute a where a.attrelid = c.conrelid and a.attnum = c.conkey[1])))
             and (select array_agg(x order by x) from unnest((i.indkey::int2[])[0:cardinality(c.conkey) - 1]) x)
               = (select array_agg(x order by x) from unnest(c.conkey) x)
         )
       order by 1, 2`,
    );
    // A failure lists the table and constraint name of each key that still needs an index.
    expect(unserved).toEqual([]);
  });
});
