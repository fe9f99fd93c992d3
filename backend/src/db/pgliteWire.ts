import type { PGlite } from '@electric-sql/pglite';

import type { WireRows, WireStatement } from './types.js';

function cstring(text: string): Buffer {
  return Buffer.from(`${text}\0`, 'utf8');
}

function frame(code: string, body: Buffer[]): Buffer {
  const length = body.reduce((n, part) => n + part.length, 4);
  const head = Buffer.allocUnsafe(5);
  head.write(code, 0, 'latin1');
  head.writeInt32BE(length, 1);
  return Buffer.concat([head, ...body], length + 1);
}

const UNNAMED = cstring('');
const NO_TYPES = Buffer.from([0, 0]);
// Execute of the unnamed portal with no row limit, and Sync.
const EXECUTE = frame('E', [UNNAMED, Buffer.alloc(4)]);
const SYNC = frame('S', []);

function parseFrame(name: string, sql: string): Buffer {
  return frame('P', [cstring(name), cstring(sql), NO_TYPES]);
}

function closeFrame(name: string): Buffer {
  return frame('C', [Buffer.from('S', 'latin1'), cstring(name)]);
}

/** Bind of a prepared statement to the unnamed portal (values and results as text), and Execute. */
function runFrames(name: string, params: readonly (string | null)[]): Buffer[] {
  const bind: Buffer[] = [UNNAMED, cstring(name), NO_TYPES];
  const count = Buffer.allocUnsafe(2);
  count.writeInt16BE(params.length);
  bind.push(count);
  for (const value of params) {
    const size = Buffer.allocUnsafe(4);
    if (value === null) {
      size.writeInt32BE(-1);
      bind.push(size);
      continue;
    }
    const bytes = Buffer.from(value, 'utf8');
    size.writeInt32BE(bytes.length);
    bind.push(size, bytes);
  }
  bind.push(NO_TYPES);
  return [frame('B', bind), EXECUTE];
}

interface WireMessage {
  name: string;
  fields?: (string | null)[];
}

/** The rows of each statement, split at each statement's CommandComplete. */
function rowsByStatement(messages: WireMessage[]): WireRows[] {
  const out: WireRows[] = [];
  let current: WireRows = [];
  for (const message of messages) {
    if (message.name === 'dataRow' && message.fields) current.push(message.fields);
    else if (message.name === 'commandComplete') {
      out.push(current);
      current = [];
    }
  }
  return out;
}

const CACHED_STATEMENTS = 256;

/**
 * Statements prepared once per database session and bound by name afterwards, so a repeated request
 * skips parsing and planning. Postgres replans a prepared statement itself when the schema, the role
 * (for row-level security) or the search path changes. Used only under the database's statement lock.
 */
class StatementCache {
  private readonly names = new Map<string, string>();
  private next = 0;

  /** Frames that run `statements`, preparing the ones not yet prepared; `fresh` lists those names. */
  frames(statements: readonly WireStatement[]): { frames: Buffer[]; fresh: string[] } {
    const frames: Buffer[] = [];
    const fresh: string[] = [];
    const used = new Set<string>();
    for (const statement of statements) {
      let name = this.names.get(statement.sql);
      if (name === undefined) {
        name = `zv_${++this.next}`;
        frames.push(parseFrame(name, statement.sql));
        fresh.push(name);
      } else this.names.delete(statement.sql);
      // Most recently used last.
      this.names.set(statement.sql, name);
      used.add(name);
      frames.push(...runFrames(name, statement.params));
    }
    // Closes go first, so they run even when a statement fails.
    const closes: Buffer[] = [];
    for (const [sql, name] of this.names) {
      if (this.names.size <= CACHED_STATEMENTS) break;
      if (used.has(name)) continue;
      this.names.delete(sql);
      closes.push(closeFrame(name));
    }
    return { frames: [...closes, ...frames], fresh };
  }

  /** After a failure it is unknown which of `fresh` were prepared: close them all (closing none is fine). */
  forget(fresh: string[]): Buffer[] {
    const gone = new Set(fresh);
    for (const [sql, name] of this.names) if (gone.has(name)) this.names.delete(sql);
    return fresh.map(closeFrame);
  }

  clear() {
    this.names.clear();
  }
}

const caches = new WeakMap<PGlite, StatementCache>();

function cacheOf(db: PGlite): StatementCache {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new StatementCache()));
  return cache;
}

const isMissingStatement = (error: unknown) => (error as { code?: string }).code === '26000';

/**
 * Sends `statements` in one exchange ending in a single Sync and answers the rows of each. Must hold
 * the statement lock. Outside an explicit transaction (`retry`), a statement prepared earlier but gone
 * from the session (26000) is prepared again and the whole exchange, rolled back by then, sent again.
 */
async function exchange(
  db: PGlite,
  statements: readonly WireStatement[],
  options: { syncToFs: boolean; retry?: boolean; lead?: Buffer[] },
): Promise<WireRows[]> {
  const cache = cacheOf(db);
  for (let attempt = 0; ; attempt++) {
    const { frames, fresh } = cache.frames(statements);
    try {
      const messages = await db.execProtocolStream(
        Buffer.concat([...(options.lead ?? []), ...frames, SYNC]),
        {
          syncToFs: options.syncToFs,
        },
      );
      return rowsByStatement(messages as WireMessage[]);
    } catch (error) {
      if (fresh.length) {
        await db.execProtocolStream(Buffer.concat([...cache.forget(fresh), SYNC]), {
          syncToFs: false,
          throwOnError: false,
        });
      }
      if (!isMissingStatement(error)) throw error;
      cache.clear();
      if (!options.retry || attempt > 0) throw error;
    }
  }
}

// Transaction control never goes through the prepared statements, so it cannot miss one.
const BEGIN = [parseFrame('', 'begin'), ...runFrames('', [])];
// Simple queries: a rollback runs even in a transaction a failure has aborted.
const COMMIT = frame('Q', [cstring('commit')]);
const ROLLBACK = frame('Q', [cstring('rollback')]);

/*
 * PGlite's `query` spends six protocol exchanges on every statement (parse, describe, bind, describe,
 * execute, sync) and a transaction adds four more; each is a call into the WebAssembly backend. A pipeline
 * sends every statement in one buffer ending in a single Sync, so Postgres runs them as one implicit
 * transaction (settings made with `is_local` last until the Sync) and a failure rolls back all of it.
 * Values are bound parameters, never SQL text.
 *
 * Holds the same locks as `db.query` and `db.transaction`, so it never runs inside another caller's
 * transaction. Notifications raised by the statements reach `db.listen` as usual.
 */
export async function runPipeline(
  db: PGlite,
  statements: readonly WireStatement[],
  beforeCommit?: (results: WireRows[]) => void,
): Promise<WireRows[]> {
  await db._checkReady();
  return db._runExclusiveTransaction(() =>
    db._runExclusiveQuery(async () => {
      if (!beforeCommit) return exchange(db, statements, { syncToFs: true, retry: true });
      // A check that may still undo the work needs an explicit transaction: begin, run, check, then
      // commit or roll back.
      let results: WireRows[];
      try {
        results = (await exchange(db, statements, { syncToFs: false, lead: BEGIN })).slice(1);
        beforeCommit(results);
      } catch (error) {
        await db.execProtocolStream(ROLLBACK, { throwOnError: false });
        throw error;
      }
      await db.execProtocolStream(COMMIT, {});
      return results;
    }),
  );
}

/**
 * Runs statements in one exchange inside a transaction that `db.transaction` already holds (its lock is
 * taken; this takes the statement lock). Nothing is committed here.
 */
export async function runInTransaction(
  db: PGlite,
  statements: readonly WireStatement[],
): Promise<WireRows[]> {
  return db._runExclusiveQuery(() => exchange(db, statements, { syncToFs: false }));
}
