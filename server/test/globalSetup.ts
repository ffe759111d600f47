// Before a run on PostgreSQL: the schemas earlier runs' tests made are dropped, one by one and
// before any test starts. Thousands left behind make every later migration take seconds.
import pg from 'pg';

export default async function setup(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ name: string }>(`select nspname as name from pg_namespace where nspname ~ '^t_[0-9a-f]{12}$'`);
    for (const { name } of rows) await admin.query(`drop schema if exists "${name}" cascade`);
  } finally {
    await admin.end();
  }
}
