import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Client } from 'pg';
import { BOOTSTRAP_SQL, MIGRATIONS_DIR } from './paths';

/** Applies the local bootstrap, then every migration not yet recorded, in file-name order, each in its own transaction. */
export async function migrate(db: Client, migrationsDir = MIGRATIONS_DIR): Promise<string[]> {
  await db.query(readFileSync(BOOTSTRAP_SQL, 'utf8'));
  const files = existsSync(migrationsDir)
    ? readdirSync(migrationsDir)
        .filter((name) => /^\d+_.+\.sql$/.test(name))
        .sort()
    : [];
  const { rows } = await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
  const applied = new Set(rows.map((row) => row.version));
  const appliedNow: string[] = [];
  for (const file of files) {
    const [version, ...rest] = file.replace(/\.sql$/, '').split('_');
    if (applied.has(version)) continue;
    const sql = readFileSync(join(migrationsDir, file), 'utf8');
    try {
      await db.query('begin');
      await db.query(sql);
      await db.query('insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)', [
        version,
        [sql],
        rest.join('_'),
      ]);
      await db.query('commit');
    } catch (err) {
      await db.query('rollback');
      throw new Error(`Migration ${file} failed: ${(err as Error).message}`);
    }
    appliedNow.push(file);
  }
  return appliedNow;
}
