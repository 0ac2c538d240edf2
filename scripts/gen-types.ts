import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Client } from 'pg';
import { format, resolveConfig } from 'prettier';

import { startLocalBackend } from '../local-backend';

/**
 * `npm run gen:types`: the `Database` type of the public schema, in the shape supabase-js takes
 * (`createClient<Database>`), read from a fresh ephemeral backend that has run every migration.
 * `--check` compares instead of writing and fails when the committed file is stale.
 */

const OUTPUT = resolve(__dirname, '..', 'src', 'ledger', 'database.types.ts');

interface ColumnRow {
  table_name: string;
  column_name: string;
  udt_name: string;
  data_type: string;
  is_nullable: 'YES' | 'NO';
  column_default: string | null;
  is_identity: 'YES' | 'NO';
  is_generated: 'ALWAYS' | 'NEVER';
  is_updatable: 'YES' | 'NO';
}

interface RelationRow {
  table_name: string;
  name: string;
  columns: string[];
  referenced_table: string;
  referenced_columns: string[];
  is_one_to_one: boolean;
}

interface FunctionRow {
  name: string;
  arg_names: string[] | null;
  arg_types: string[];
  arg_modes: string[] | null;
  arg_defaults: number;
  return_type: string;
  returns_set: boolean;
  return_relation: string | null;
  is_strict: boolean;
}

const SCALARS: Record<string, string> = {
  bool: 'boolean',
  int2: 'number',
  int4: 'number',
  int8: 'number',
  float4: 'number',
  float8: 'number',
  numeric: 'number',
  json: 'Json',
  jsonb: 'Json',
  void: 'undefined',
  record: 'Json',
};

function tsType(udt: string): string {
  if (udt.startsWith('_')) return `${tsType(udt.slice(1))}[]`;
  return SCALARS[udt] ?? 'string';
}

function key(name: string): string {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? name : JSON.stringify(name);
}

function objectType(fields: string[], indent: string): string {
  if (fields.length === 0) return '{ [_ in never]: never }';
  return `{\n${fields.map((field) => `${indent}  ${field}`).join('\n')}\n${indent}}`;
}

async function readSchema(databaseUrl: string) {
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const columns = await client.query<ColumnRow>(`
      select c.table_name, c.column_name, c.udt_name, c.data_type, c.is_nullable, c.column_default,
             c.is_identity, c.is_generated, c.is_updatable
      from information_schema.columns c
      join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = 'public' and t.table_type in ('BASE TABLE', 'VIEW')
        -- Only what the API roles can reach is part of the interface.
        and (has_table_privilege('anon', format('%I.%I', c.table_schema, c.table_name), 'select')
             or has_table_privilege('authenticated', format('%I.%I', c.table_schema, c.table_name), 'select'))
      order by c.table_name, c.ordinal_position`);
    const views = await client.query<{ table_name: string }>(
      `select table_name from information_schema.views where table_schema = 'public' order by table_name`,
    );
    const relations = await client.query<RelationRow>(`
      select src.relname as table_name, con.conname as name,
             array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
                   join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i)::text[] as columns,
             dst.relname as referenced_table,
             array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
                   join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)::text[] as referenced_columns,
             exists (select 1 from pg_constraint u
                     where u.conrelid = con.conrelid and u.contype in ('p', 'u')
                       and u.conkey::int[] <@ con.conkey::int[] and u.conkey::int[] @> con.conkey::int[]) as is_one_to_one
      from pg_constraint con
      join pg_class src on src.oid = con.conrelid
      join pg_namespace ns on ns.oid = src.relnamespace
      join pg_class dst on dst.oid = con.confrelid
      join pg_namespace dns on dns.oid = dst.relnamespace
      where con.contype = 'f' and ns.nspname = 'public' and dns.nspname = 'public'
      order by src.relname, con.conname`);
    const functions = await client.query<FunctionRow>(`
      select p.proname as name, p.proargnames as arg_names,
             array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t)::text[] as arg_types,
             p.proargmodes::text[] as arg_modes, p.pronargdefaults as arg_defaults,
             rt.typname as return_type, p.proretset as returns_set,
             case when rt.typrelid <> 0 then rc.relname end as return_relation,
             p.proisstrict as is_strict
      from pg_proc p
      join pg_namespace ns on ns.oid = p.pronamespace
      join pg_type rt on rt.oid = p.prorettype
      left join pg_class rc on rc.oid = rt.typrelid
      where ns.nspname = 'public' and p.prokind = 'f' and rt.typname not in ('trigger', 'event_trigger')
        and (has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute'))
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
      order by p.proname`);
    // A text column held to a fixed list by a check constraint is typed as that list's union.
    const choices = await client.query<{ table_name: string; definition: string }>(`
      select rel.relname as table_name, pg_get_constraintdef(con.oid) as definition
      from pg_constraint con
      join pg_class rel on rel.oid = con.conrelid
      join pg_namespace ns on ns.oid = rel.relnamespace
      where con.contype = 'c' and ns.nspname = 'public' and array_length(con.conkey, 1) = 1`);
    const udtOf = await client.query<{ name: string; udt: string }>(
      `select format_type(oid, null) as name, typname as udt from pg_type`,
    );
    return {
      columns: columns.rows,
      views: new Set(views.rows.map((row) => row.table_name)),
      relations: relations.rows,
      functions: functions.rows,
      udtByFormat: new Map(udtOf.rows.map((row) => [row.name, row.udt])),
      choices: new Map(
        choices.rows.flatMap((row) => {
          const match = /^CHECK \(\((\w+) = ANY \(ARRAY\[(.+)\]\)\)\)$/.exec(row.definition);
          if (!match) return [];
          const values = [...match[2].matchAll(/'((?:[^']|'')*)'::text/g)].map((value) => value[1].replace(/''/g, "'"));
          return [[`${row.table_name}.${match[1]}`, values.map((value) => JSON.stringify(value)).join(' | ')] as const];
        }),
      ),
    };
  } finally {
    await client.end();
  }
}

function render(schema: Awaited<ReturnType<typeof readSchema>>): string {
  const byTable = new Map<string, ColumnRow[]>();
  for (const column of schema.columns) {
    byTable.set(column.table_name, [...(byTable.get(column.table_name) ?? []), column]);
  }
  const columnType = (c: ColumnRow) =>
    `${schema.choices.get(`${c.table_name}.${c.column_name}`) ?? tsType(c.udt_name)}${c.is_nullable === 'YES' ? ' | null' : ''}`;
  // Exact decimals are sent as text, so no binary fraction creeps in; PostgreSQL reads either form.
  const writeType = (c: ColumnRow) =>
    c.udt_name === 'numeric' ? `number | string${c.is_nullable === 'YES' ? ' | null' : ''}` : columnType(c);
  const rowOf = (table: string) => (byTable.get(table) ?? []).map((c) => `${key(c.column_name)}: ${columnType(c)}`);

  const relationsOf = (table: string) => {
    const rows = schema.relations.filter((relation) => relation.table_name === table);
    if (rows.length === 0) return '[]';
    const items = rows.map(
      (r) =>
        `          {\n            foreignKeyName: ${JSON.stringify(r.name)}\n            columns: ${JSON.stringify(r.columns)}\n` +
        `            isOneToOne: ${r.is_one_to_one}\n            referencedRelation: ${JSON.stringify(r.referenced_table)}\n` +
        `            referencedColumns: ${JSON.stringify(r.referenced_columns)}\n          },`,
    );
    return `[\n${items.join('\n')}\n        ]`;
  };

  const tableBlock = (table: string, isView: boolean) => {
    const columns = byTable.get(table) ?? [];
    const writable = columns.filter((c) => c.is_generated !== 'ALWAYS' && (!isView || c.is_updatable === 'YES'));
    const insert = writable.map((c) => {
      const optional = c.is_nullable === 'YES' || c.column_default !== null || c.is_identity === 'YES';
      return `${key(c.column_name)}${optional ? '?' : ''}: ${writeType(c)}`;
    });
    const update = writable.map((c) => `${key(c.column_name)}?: ${writeType(c)}`);
    const parts = [
      `        Row: ${objectType(rowOf(table), '        ')}`,
      ...(isView && writable.length === 0
        ? []
        : [`        Insert: ${objectType(insert, '        ')}`, `        Update: ${objectType(update, '        ')}`]),
      `        Relationships: ${relationsOf(table)}`,
    ];
    return `      ${key(table)}: {\n${parts.join('\n')}\n      }`;
  };

  const tables = [...byTable.keys()].filter((table) => !schema.views.has(table));
  const views = [...byTable.keys()].filter((table) => schema.views.has(table));

  const functionBlock = (fn: FunctionRow) => {
    const names = fn.arg_names ?? [];
    const modes = fn.arg_modes ?? fn.arg_types.map(() => 'i');
    const inputs: string[] = [];
    const outputs: string[] = [];
    fn.arg_types.forEach((type, index) => {
      const udt = schema.udtByFormat.get(type) ?? type;
      const name = names[index] ?? `arg${index}`;
      // A function that is not strict is called with nulls too; exact decimals go as text.
      const argType = `${udt === 'numeric' ? 'number | string' : tsType(udt)}${fn.is_strict ? '' : ' | null'}`;
      if (modes[index] === 'i' || modes[index] === 'b') inputs.push(`${name}|${argType}`);
      if (modes[index] === 'o' || modes[index] === 'b' || modes[index] === 't') outputs.push(`${key(name)}: ${tsType(udt)}`);
    });
    const firstOptional = inputs.length - fn.arg_defaults;
    const args = inputs.map((input, index) => {
      const cut = input.indexOf('|');
      const [name, type] = [input.slice(0, cut), input.slice(cut + 1)];
      return `${key(name)}${index >= firstOptional ? '?' : ''}: ${type}`;
    });
    let returns: string;
    if (outputs.length > 0) returns = objectType(outputs, '        ');
    else if (fn.return_relation && byTable.has(fn.return_relation)) returns = objectType(rowOf(fn.return_relation), '        ');
    else returns = tsType(fn.return_type);
    if (fn.returns_set) returns = `${returns}[]`;
    return `      ${key(fn.name)}: {\n        Args: ${objectType(args, '        ')}\n        Returns: ${returns}\n      }`;
  };

  const section = (blocks: string[]) =>
    blocks.length ? `{\n${blocks.join('\n')}\n    }` : '{\n      [_ in never]: never\n    }';

  return `// Generated by \`npm run gen:types\` from the migrations in supabase/migrations/. Do not edit.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: ${section(tables.map((table) => tableBlock(table, false)))}
    Views: ${section(views.map((view) => tableBlock(view, true)))}
    Functions: ${section(schema.functions.map(functionBlock))}
    Enums: {
      [_ in never]: never
    }
    CompositeTypes: {
      [_ in never]: never
    }
  }
};

type PublicSchema = Database['public'];

/** The row type of a table, as it is read. */
export type Tables<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Row'];

/** What an insert into a table may carry. */
export type TablesInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert'];

/** What an update of a table may carry. */
export type TablesUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update'];
`;
}

async function main() {
  const isCheck = process.argv.includes('--check');
  const backend = await startLocalBackend({ ephemeral: true, port: 0, quiet: true });
  let text: string;
  try {
    const options = (await resolveConfig(OUTPUT)) ?? {};
    text = await format(render(await readSchema(backend.databaseUrl)), { ...options, filepath: OUTPUT });
  } finally {
    await backend.stop();
  }
  if (isCheck) {
    const current = readFileSync(OUTPUT, 'utf8');
    if (current !== text) {
      console.error('src/ledger/database.types.ts is stale: run `npm run gen:types` and commit the result.');
      process.exit(1);
    }
    console.log('src/ledger/database.types.ts matches the migrations');
    return;
  }
  writeFileSync(OUTPUT, text);
  console.log(`wrote ${OUTPUT}`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
