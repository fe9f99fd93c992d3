/** One statement of a pipeline; every value goes to the server as text (null is SQL null). */
export interface WireStatement {
  sql: string;
  params: readonly (string | null)[];
}

/** The fields of each row a statement returned, as text. */
export type WireRows = (string | null)[][];

/** The answer to one statement, with values parsed alike on every engine (see `db/values.ts`). */
export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Rows an insert, update or delete touched (0 for other statements). */
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}

/** What runs statements: the database itself or one open transaction. */
export interface Queryable {
  /** One statement with bound parameters ($1, $2, ...). */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** A script of statements without parameters; one result per statement. */
  exec(sql: string): Promise<QueryResult[]>;
}

export interface Transaction extends Queryable {
  /** Runs text-valued statements in one exchange inside this transaction (nothing is committed). */
  run(statements: readonly WireStatement[]): Promise<WireRows[]>;
  rollback(): Promise<void>;
  readonly closed: boolean;
}

/**
 * The database the server runs on: embedded PGlite (one session, every call in turn) or a PostgreSQL
 * server through a pool of connections. The rest of the backend sees only this.
 */
export interface Database extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  /**
   * Where a persistent PGlite keeps its files (object bytes go in a "storage" folder beside it); for
   * PostgreSQL, a folder of the same shape when object bytes are kept on disk. Unset: in memory.
   */
  readonly dataDir?: string;
  /** Runs `fn` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Sends `statements` in one transaction and answers the rows of each; a failure rolls back all of
   * it. `beforeCommit` sees the results first and may throw to undo the work.
   */
  runPipeline(
    statements: readonly WireStatement[],
    beforeCommit?: (results: WireRows[]) => void,
  ): Promise<WireRows[]>;
  /** Calls `onNotify` for each NOTIFY on `channel`; answers the function that stops listening. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
