/*
 * Puts an embedded PGlite instance behind the Database interface. Queries, scripts and
 * notifications go straight to PGlite, while wire statements go through pgliteWire, both on the
 * database and inside a transaction.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { PGlite, type Transaction as PGliteTransaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';

import { runInTransaction, runPipeline } from './pgliteWire.js';
import type { Database, QueryResult, Transaction } from './types.js';

// Hosted projects come with these two in the `extensions` schema.
const EXTENSIONS = { pgcrypto, uuid_ossp };

/** The embedded engine: a fresh in-memory instance (`dataDir` null) or the one kept in `dataDir`. */
export async function openPglite(dataDir: string | null): Promise<Database> {
  if (dataDir === null) return new PgliteDatabase(await PGlite.create({ extensions: EXTENSIONS }));
  mkdirSync(dataDir, { recursive: true });
  return new PgliteDatabase(
    await PGlite.create({ dataDir: join(dataDir, 'pgdata'), extensions: EXTENSIONS }),
  );
}

/**
 * Takes the instance besides `tx` because runInTransaction sends its frames through the instance
 * itself, relying on the transaction lock already being held.
 */
function wrapTransaction(pg: PGlite, tx: PGliteTransaction): Transaction {
  return {
    query: <T>(sql: string, params?: unknown[]) => tx.query<T>(sql, params),
    exec: (sql: string) => tx.exec(sql) as Promise<QueryResult[]>,
    run: (statements) => runInTransaction(pg, statements),
    rollback: () => tx.rollback(),
    get closed() {
      return tx.closed;
    },
  };
}

class PgliteDatabase implements Database {
  readonly engine = 'pglite';

  constructor(readonly pg: PGlite) {}

  get dataDir() {
    // For a persistent instance this is the `pgdata` path inside the folder given to openPglite,
    // not that folder.
    return this.pg.dataDir;
  }

  query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.pg.query<T>(sql, params);
  }

  exec(sql: string): Promise<QueryResult[]> {
    return this.pg.exec(sql) as Promise<QueryResult[]>;
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // PGlite commits when `fn` resolves and rolls back when it rejects.
    return this.pg.transaction((tx) => fn(wrapTransaction(this.pg, tx)));
  }

  /**
   * Awaited inside a transaction callback, this would wait forever for the lock that transaction
   * holds; use `tx.run` there. An error thrown by `beforeCommit` rolls the statements back.
   */
  runPipeline: Database['runPipeline'] = (statements, beforeCommit) =>
    runPipeline(this.pg, statements, beforeCommit);

  listen(channel: string, onNotify: (payload: string) => void) {
    return this.pg.listen(channel, onNotify);
  }

  close() {
    return this.pg.close();
  }
}
