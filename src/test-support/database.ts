import { Pool, type QueryResultRow } from 'pg';

/**
 * The superuser connection to the test backend's database (PINDLE_TEST_DATABASE_URL), for seeding
 * rows and checking what the app left. One pool per jest worker file; the after-env hook closes it
 * so jest exits without open handles.
 */

let pool: Pool | null = null;

function database(): Pool {
  if (!pool) {
    const url = process.env.PINDLE_TEST_DATABASE_URL;
    if (!url) throw new Error('PINDLE_TEST_DATABASE_URL is not set; the jest global setup starts the backend');
    pool = new Pool({ connectionString: url, max: 4 });
  }
  return pool;
}

// Kept from before any test fakes timers: renderRouter fakes process.nextTick too, and the pool
// hands out an idle connection on the next tick, which would then never come.
const realNextTick = process.nextTick;

/** Runs one statement as the database superuser and returns its rows; works under fake timers. */
export async function sql<T extends QueryResultRow = any>(text: string, params: unknown[] = []): Promise<T[]> {
  const current = process.nextTick;
  process.nextTick = realNextTick;
  let pending: Promise<{ rows: T[] }>;
  try {
    pending = database().query<T>(text, params);
  } finally {
    process.nextTick = current;
  }
  return (await pending).rows;
}

export async function closeDatabase(): Promise<void> {
  const current = pool;
  pool = null;
  await current?.end();
}
