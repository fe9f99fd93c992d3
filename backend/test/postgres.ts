// Test servers on a PostgreSQL cluster (ZORVIO_TEST_DATABASE=postgres): each gets a database of its own,
// copied from a template that has the platform layer and every migration applied once per cluster.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import pg from 'pg';

import { applyMigrations, applyPlatform, BACKEND_DIR } from '../src/database.js';
import {
  createDatabase,
  databaseExists,
  dropDatabase,
  PostgresDatabase,
  withDatabase,
} from '../src/db/postgres.js';

export const onPostgres = process.env.ZORVIO_TEST_DATABASE === 'postgres';

function adminUrl(): string {
  const url = process.env.ZORVIO_TEST_DATABASE_URL;
  if (!url)
    throw new Error(
      'ZORVIO_TEST_DATABASE=postgres needs ZORVIO_TEST_DATABASE_URL (see scripts/with-postgres.mjs)',
    );
  return url;
}

/** Named after the SQL it holds, so a changed migration builds a new template. */
function templateName(): string {
  const hash = createHash('sha256');
  for (const dir of ['src/platform', 'supabase/migrations']) {
    const path = join(BACKEND_DIR, dir);
    for (const name of readdirSync(path)
      .filter((n) => n.endsWith('.sql'))
      .sort()) {
      hash.update(name).update(readFileSync(join(path, name)));
    }
  }
  return `zorvio_template_${hash.digest('hex').slice(0, 16)}`;
}

let template: Promise<string> | undefined;

/** Builds the template once per cluster; test files in other processes wait on the same lock. */
function ensureTemplate(): Promise<string> {
  template ??= (async () => {
    const name = templateName();
    const url = withDatabase(adminUrl(), name);
    const lock = new pg.Client({ connectionString: adminUrl() });
    await lock.connect();
    try {
      await lock.query(`select pg_advisory_lock(hashtext('zorvio_test_template'))`);
      if (await databaseExists(url)) return name;
      await createDatabase(url);
      try {
        const db = await PostgresDatabase.open(url, { poolSize: 2 });
        try {
          await applyPlatform(db);
          await applyMigrations(db, () => {});
        } finally {
          await db.close();
        }
      } catch (error) {
        await dropDatabase(url);
        throw error;
      }
      return name;
    } finally {
      await lock.end();
    }
  })();
  return template;
}

let counter = 0;

/** A fresh database for one test server; `drop` removes it afterwards. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const from = await ensureTemplate();
  const url = withDatabase(adminUrl(), `zorvio_test_${process.pid}_${++counter}`);
  await createDatabase(url, from);
  return { url, drop: () => dropDatabase(url) };
}
