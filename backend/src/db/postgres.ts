import pg from 'pg';

import { ARRAY_TYPES_SQL, pgliteTypes, rememberArrayTypes, TEXT_VALUES } from './values.js';
import type { Database, QueryResult, Transaction, WireRows, WireStatement } from './types.js';

export interface PostgresOptions {
  /** Connections the pool keeps at most (default 10). */
  poolSize?: number;
  /** Where object bytes are kept on disk, as `Database.dataDir` describes; unset keeps them in memory. */
  dataDir?: string;
}

// Every session answers in UTC, as the embedded engine and hosted projects do, whatever the server's
// own setting; the statement is always parsed as one (extended protocol), as on the embedded engine.
const SESSION_OPTIONS = '-c TimeZone=UTC';
const EXTENDED = 'extended';
/** How the listening connection shows in pg_stat_activity. */
export const LISTENER_NAME = 'zorvio-backend-listener';

/** A connection string with `database` in place of its own database (the server's maintenance one by default). */
export function withDatabase(url: string, database = 'postgres'): string {
  const parsed = new URL(url);
  parsed.pathname = `/${encodeURIComponent(database)}`;
  return parsed.toString();
}

/** The database a connection string names. */
export function databaseName(url: string): string {
  const name = decodeURIComponent(new URL(url).pathname.replace(/^\//, ''));
  if (!name) throw new Error('the database address names no database');
  return name;
}

async function onMaintenance<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: withDatabase(url), options: SESSION_OPTIONS });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => {});
  }
}

/** Creates the database `url` names (from `template` when given); names are quoted, never spliced. */
export async function createDatabase(url: string, template?: string): Promise<void> {
  const name = pg.escapeIdentifier(databaseName(url));
  const from = template ? ` template ${pg.escapeIdentifier(template)}` : '';
  await onMaintenance(url, (client) => client.query(`create database ${name}${from}`));
}

/** Drops the database `url` names, closing whatever sessions still use it. */
export async function dropDatabase(url: string): Promise<void> {
  const name = pg.escapeIdentifier(databaseName(url));
  await onMaintenance(url, (client) => client.query(`drop database if exists ${name} with (force)`));
}

export async function databaseExists(url: string): Promise<boolean> {
  return onMaintenance(url, async (client) => {
    const { rows } = await client.query('select 1 from pg_database where datname = $1', [databaseName(url)]);
    return rows.length > 0;
  });
}

type Client = Pick<pg.ClientBase, 'query'>;

function asResult<T>(result: pg.QueryResult): QueryResult<T> {
  const counts = ['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE'].includes(result.command);
  return {
    rows: result.rows as T[],
    affectedRows: counts ? (result.rowCount ?? 0) : 0,
    fields: (result.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

async function run<T>(client: Client, sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
  const config = { text: sql, values: params.map(toParam), queryMode: EXTENDED } as pg.QueryConfig;
  return asResult<T>(await client.query(config));
}

async function runScript(client: Client, sql: string): Promise<QueryResult[]> {
  const answer = (await client.query(sql)) as pg.QueryResult | pg.QueryResult[];
  return (Array.isArray(answer) ? answer : [answer]).map((r) => asResult(r));
}

async function runWire(client: Client, statements: readonly WireStatement[]): Promise<WireRows[]> {
  const out: WireRows[] = [];
  for (const statement of statements) {
    const result = await client.query({
      text: statement.sql,
      values: [...statement.params],
      rowMode: 'array',
      types: TEXT_VALUES,
      queryMode: EXTENDED,
    } as pg.QueryArrayConfig);
    out.push(result.rows as WireRows);
  }
  return out;
}

/**
 * Values go to the server as node-postgres sends them (arrays as array literals, other objects as JSON),
 * except dates, sent as ISO texts in UTC like the embedded engine does.
 */
function toParam(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString();
  return value === undefined ? null : value;
}

/** Undoes the open transaction; a connection that cannot even do that is given up. */
async function rollback(client: Client): Promise<Error | undefined> {
  try {
    await client.query('rollback');
    return undefined;
  } catch (error) {
    return error as Error;
  }
}

/**
 * A PostgreSQL server through a pool of connections. Unlike the embedded engine, transactions of
 * different requests run at the same time, each on its own connection.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres';
  readonly dataDir?: string;
  private readonly pool: pg.Pool;
  private readonly listeners = new Set<() => Promise<void>>();

  private constructor(
    private readonly url: string,
    options: PostgresOptions,
  ) {
    this.dataDir = options.dataDir;
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      options: SESSION_OPTIONS,
      types: pgliteTypes(),
      application_name: 'zorvio-backend',
    });
    // An idle connection that the server ends is replaced at the next checkout; it must not crash us.
    this.pool.on('error', () => {});
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
    const db = new PostgresDatabase(url, options);
    try {
      rememberArrayTypes((await db.query<{ oid: number; typelem: number }>(ARRAY_TYPES_SQL)).rows);
    } catch (error) {
      await db.pool.end().catch(() => {});
      throw new Error(`cannot reach the database: ${(error as Error).message}`, { cause: error });
    }
    return db;
  }

  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return run<T>(this.pool, sql, params);
  }

  async exec(sql: string): Promise<QueryResult[]> {
    const client = await this.pool.connect();
    try {
      return await runScript(client, sql);
    } finally {
      client.release();
    }
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('begin');
      let closed = false;
      const open = () => {
        if (closed) throw new Error('Transaction is closed');
      };
      const tx: Transaction = {
        query: async <R>(sql: string, params?: unknown[]) => (open(), run<R>(client, sql, params)),
        exec: async (sql: string) => (open(), runScript(client, sql)),
        run: async (statements) => (open(), runWire(client, statements)),
        rollback: async () => {
          open();
          closed = true;
          broken = await rollback(client);
          if (broken) throw broken;
        },
        get closed() {
          return closed;
        },
      };
      try {
        const result = await fn(tx);
        if (!closed) {
          closed = true;
          // A failed statement inside leaves the transaction aborted: commit then only rolls back.
          const done = await client.query('commit');
          if (done.command === 'ROLLBACK') throw new Error('Transaction was aborted and rolled back');
        }
        return result;
      } catch (error) {
        if (!closed) {
          closed = true;
          broken = await rollback(client);
        }
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  async runPipeline(
    statements: readonly WireStatement[],
    beforeCommit?: (results: WireRows[]) => void,
  ): Promise<WireRows[]> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('begin');
      const results = await runWire(client, statements);
      beforeCommit?.(results);
      await client.query('commit');
      return results;
    } catch (error) {
      broken = await rollback(client);
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /**
   * Listens on a connection of its own. When that connection drops, it connects again and calls
   * `onNotify('')` once, so a reader of a queue catches up with what it may have missed meanwhile.
   */
  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    let stopped = false;
    let client: pg.Client | null = null;
    let retry: NodeJS.Timeout | undefined;
    const connect = async () => {
      const next = new pg.Client({
        connectionString: this.url,
        options: SESSION_OPTIONS,
        application_name: LISTENER_NAME,
      });
      next.on('notification', (message) => {
        if (message.channel === channel) onNotify(message.payload ?? '');
      });
      next.on('error', () => {});
      next.on('end', () => {
        if (client !== next) return;
        client = null;
        if (!stopped) retry = setTimeout(reconnect, 500);
      });
      await next.connect();
      await next.query(`listen ${pg.escapeIdentifier(channel)}`);
      client = next;
    };
    const reconnect = () => {
      if (stopped) return;
      connect().then(
        () => onNotify(''),
        () => {
          if (!stopped) retry = setTimeout(reconnect, 1000);
        },
      );
    };
    await connect();
    const stop = async () => {
      stopped = true;
      clearTimeout(retry);
      this.listeners.delete(stop);
      await client?.end().catch(() => {});
    };
    this.listeners.add(stop);
    return stop;
  }

  async close(): Promise<void> {
    await Promise.all([...this.listeners].map((stop) => stop()));
    await this.pool.end();
  }
}
