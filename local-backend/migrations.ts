import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Client } from 'pg';
import { BOOTSTRAP_SQL, MIGRATIONS_DIR } from './paths';

/**
 * The migration that brought every earlier version to its current file: versions up to it that
 * were applied before checksums were kept are recorded with the checksum of today's file.
 */
const MENDED_THROUGH = '20270104000100';

/** The sha256 of a migration file, as recorded for each applied version. */
export function migrationChecksum(sql: string): string {
  return createHash('sha256').update(sql).digest('hex');
}

/**
 * Applies the local bootstrap, then every migration not yet recorded, in file-name order, each in
 * its own transaction, recording its checksum. Refuses, before applying anything, when the file of
 * an applied version no longer has the checksum it was applied with.
 */
export async function migrate(db: Client, migrationsDir = MIGRATIONS_DIR): Promise<string[]> {
  await db.query(readFileSync(BOOTSTRAP_SQL, 'utf8'));
  const files = (
    existsSync(migrationsDir)
      ? readdirSync(migrationsDir)
          .filter((name) => /^\d+_.+\.sql$/.test(name))
          .sort()
      : []
  ).map((file) => {
    const sql = readFileSync(join(migrationsDir, file), 'utf8');
    const [version, ...rest] = file.replace(/\.sql$/, '').split('_');
    return { file, version, name: rest.join('_'), sql, checksum: migrationChecksum(sql) };
  });
  const { rows } = await db.query<{ version: string; checksum: string | null; statements: string[] | null }>(
    'select version, checksum, statements from supabase_migrations.schema_migrations',
  );
  // A version after the mend applied before checksums were kept (a branch's commit) is judged by
  // the text it was applied with.
  const applied = new Map(
    rows.map((row) => [
      row.version,
      row.checksum ??
        (row.version > MENDED_THROUGH && row.statements?.length ? migrationChecksum(row.statements.join('')) : null),
    ]),
  );
  const changed = files.filter((f) => {
    const checksum = applied.get(f.version);
    return checksum != null && checksum !== f.checksum;
  });
  if (changed.length > 0) {
    throw new Error(
      `${changed.map((f) => `supabase/migrations/${f.file}`).join(', ')} changed after this database applied ` +
        `${changed.length === 1 ? 'it' : 'them'}: an applied migration is never edited. Restore the file and put ` +
        'the change in a new migration.',
    );
  }
  const appliedNow: string[] = [];
  for (const { file, version, name, sql, checksum } of files) {
    if (applied.has(version)) continue;
    try {
      await db.query('begin');
      await db.query(sql);
      await db.query(
        'insert into supabase_migrations.schema_migrations (version, statements, name, checksum) values ($1, $2, $3, $4)',
        [version, [sql], name, checksum],
      );
      await db.query('commit');
    } catch (err) {
      await db.query('rollback');
      throw new Error(`Migration ${file} failed: ${(err as Error).message}`);
    }
    appliedNow.push(file);
  }
  const unrecorded = files.filter((f) => f.version > MENDED_THROUGH && applied.get(f.version) === f.checksum);
  const mended = files.filter((f) => f.version <= MENDED_THROUGH).concat(unrecorded);
  if (mended.some((f) => f.version === MENDED_THROUGH)) {
    await db.query(
      `update supabase_migrations.schema_migrations m set checksum = f.checksum
       from unnest($1::text[], $2::text[]) f(version, checksum)
       where m.version = f.version and m.checksum is null`,
      [mended.map((f) => f.version), mended.map((f) => f.checksum)],
    );
  }
  return appliedNow;
}
