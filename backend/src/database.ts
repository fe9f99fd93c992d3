import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { openPglite } from './db/pglite.js';
import { PostgresDatabase } from './db/postgres.js';
import type { Database } from './db/types.js';

export type { Database, QueryResult, Queryable, Transaction, WireRows, WireStatement } from './db/types.js';

export const BACKEND_DIR = new URL('..', import.meta.url).pathname;
const PLATFORM_DIR = join(BACKEND_DIR, 'src', 'platform');
const MIGRATIONS_DIR = join(BACKEND_DIR, 'supabase', 'migrations');
export const SEED_FILE = join(BACKEND_DIR, 'supabase', 'seed.sql');
export const SEEDS_DIR = join(BACKEND_DIR, 'supabase', 'seeds');

export interface DatabaseChoice {
  /** A PostgreSQL server's address (postgres://...); without it, embedded PGlite. */
  url?: string;
  /** PGlite's folder (null: in memory); with a server, where object bytes are kept (null: in memory). */
  dataDir: string | null;
  /** Connections to a server at most. */
  poolSize?: number;
}

export async function openDatabase(choice: DatabaseChoice): Promise<Database> {
  if (!choice.url) return openPglite(choice.dataDir);
  if (choice.dataDir !== null) mkdirSync(choice.dataDir, { recursive: true });
  return PostgresDatabase.open(choice.url, {
    poolSize: choice.poolSize,
    // Object bytes go in the "storage" folder beside this name, as with a persistent PGlite.
    dataDir: choice.dataDir === null ? undefined : join(choice.dataDir, 'postgres'),
  });
}

function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
}

/** The platform emulation runs at every start (its statements are idempotent). */
export async function applyPlatform(db: Database) {
  for (const name of sqlFiles(PLATFORM_DIR)) {
    await runFile(db, join(PLATFORM_DIR, name), `platform/${name}`);
  }
}

/** Applies the migrations not yet recorded, each in its own transaction. Returns the names applied. */
export async function applyMigrations(db: Database, log: (m: string) => void): Promise<string[]> {
  const done = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const name of sqlFiles(MIGRATIONS_DIR)) {
    const version = name.split('_')[0];
    if (done.has(version)) continue;
    const sql = readFileSync(join(MIGRATIONS_DIR, name), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          version,
          name,
        ]);
      });
    } catch (error) {
      throw new Error(`migration ${name} failed: ${(error as Error).message}`, { cause: error });
    }
    log(`applied migration ${name}`);
    applied.push(name);
  }
  return applied;
}

/** Runs seed.sql, then every file of supabase/seeds/ in name order (config.toml's `sql_paths`). */
export async function applySeedFile(db: Database) {
  if (existsSync(SEED_FILE)) await runFile(db, SEED_FILE, 'supabase/seed.sql');
  if (!existsSync(SEEDS_DIR)) return;
  for (const name of sqlFiles(SEEDS_DIR)) await runFile(db, join(SEEDS_DIR, name), `supabase/seeds/${name}`);
}

async function runFile(db: Database, path: string, label: string) {
  try {
    await db.transaction(async (tx) => {
      await tx.exec(readFileSync(path, 'utf8'));
    });
  } catch (error) {
    throw new Error(`${label} failed: ${(error as Error).message}`, { cause: error });
  }
}
