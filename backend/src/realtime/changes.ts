import type { Queryable } from '../db/types.js';

/** A committed row change, as the capture trigger queued it. */
export interface Change {
  id: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  commitTimestamp: string;
}

export interface TableInfo {
  schema: string;
  table: string;
  primaryKey: string[];
  columns: { name: string; type: string }[];
}

/** An equality-style filter of a subscription ("column=op.value"), checked against the catalog. */
export interface RowFilter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  value: string | string[];
  /**
   * The value(s) as the column type's text output, when equality of text forms decides the filter (see
   * `canonicalValueSql`); the filter is then tested without the database.
   */
  canonical?: string[];
}

const OPERATORS: Record<RowFilter['op'], string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  in: '= any',
};

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(info: { schema: string; table: string }): string {
  return `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
}

/** Parses "col=eq.value" (or "col=in.(a,b)"); null when malformed or the column is unknown. */
export function parseFilter(text: string, info: TableInfo): RowFilter | null {
  const match = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
  if (!match) return null;
  const [, column, op, raw] = match;
  if (!info.columns.some((c) => c.name === column)) return null;
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(raw);
    if (!list) return null;
    const values = list[1] === '' ? [] : list[1].split(',').map((v) => v.trim().replace(/^"(.*)"$/s, '$1'));
    return { column, op, value: values };
  }
  return { column, op: op as RowFilter['op'], value: raw };
}

/** SQL that is true when the row alias `r` passes the filter, its value bound as parameter `$n`. */
export function filterSql(filter: RowFilter, n: number): string {
  const column = `r.${quoteIdent(filter.column)}`;
  return filter.op === 'in' ? `${column} = any($${n})` : `${column} ${OPERATORS[filter.op]} $${n}`;
}

export class PublishedTables {
  private readonly tables = new Map<string, TableInfo>();

  constructor(private readonly db: Queryable) {}

  get(schema: string, table: string): TableInfo | undefined {
    return this.tables.get(`${schema}.${table}`);
  }

  inSchema(schema: string): TableInfo[] {
    return [...this.tables.values()].filter((t) => t.schema === schema);
  }

  /** Reads the publication and attaches the capture trigger to each table new to it. */
  async refresh(): Promise<void> {
    const { rows } = await this.db.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    const known = new Map(this.tables);
    this.tables.clear();
    for (const { schemaname, tablename } of rows) {
      const key = `${schemaname}.${tablename}`;
      const info = await this.describe(schemaname, tablename);
      this.tables.set(key, info);
      if (known.has(key)) continue;
      const target = qualified(info);
      await this.db.exec(
        `drop trigger if exists realtime_capture on ${target};
         create trigger realtime_capture after insert or update or delete on ${target}
           for each row execute function realtime.capture_change();`,
      );
    }
  }

  private async describe(schema: string, table: string): Promise<TableInfo> {
    const { rows: columns } = await this.db.query<{ name: string; type: string }>(
      `select a.attname as name, t.typname as type
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = (quote_ident($1) || '.' || quote_ident($2))::regclass
          and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [schema, table],
    );
    const { rows: keys } = await this.db.query<{ name: string }>(
      `select a.attname as name
         from pg_index i
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
        where i.indrelid = (quote_ident($1) || '.' || quote_ident($2))::regclass and i.indisprimary
        order by array_position(i.indkey::int2[], a.attnum)`,
      [schema, table],
    );
    return { schema, table, columns, primaryKey: keys.map((k) => k.name) };
  }
}

interface QueuedRow {
  id: string | number;
  schema_name: string;
  table_name: string;
  operation: Change['type'];
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: Date | string;
}

/** Takes the queued changes out of the queue, oldest first. */
export async function takeChanges(db: Queryable, limit = 200): Promise<Change[]> {
  const { rows } = await db.query<QueuedRow>(
    `delete from realtime.pending_changes
      where id in (select id from realtime.pending_changes order by id limit $1)
      returning *`,
    [limit],
  );
  return rows
    .map((row) => ({
      id: Number(row.id),
      schema: row.schema_name,
      table: row.table_name,
      type: row.operation,
      record: row.record,
      oldRecord: row.old_record,
      commitTimestamp: new Date(row.committed_at).toISOString(),
    }))
    .sort((a, b) => a.id - b.id);
}

/** The primary key columns of a row: all that a delete or an update's old side reveals. */
export function keyOf(info: TableInfo, row: Record<string, unknown> | null): Record<string, unknown> {
  const key: Record<string, unknown> = {};
  if (!row) return key;
  for (const column of info.primaryKey) key[column] = row[column];
  return key;
}

/**
 * Column types whose values are equal exactly when their text forms are: a filter on one of them compares
 * the row's value with the filter's value (cast to the column type and back to text once, at subscribe)
 * without asking the database.
 */
const TEXT_COMPARABLE = new Set(['uuid', 'text', 'varchar', 'int2', 'int4', 'int8', 'bool']);

/**
 * SQL that reads the filter's value(s) as the column's type and answers their text forms (a `text[]`
 * `canonical`), or null when the filter's operator or column type is not decided that way.
 */
export function canonicalValueSql(filter: RowFilter, info: TableInfo): string | null {
  const type = info.columns.find((c) => c.name === filter.column)?.type;
  if (!type || !TEXT_COMPARABLE.has(type) || !['eq', 'neq', 'in'].includes(filter.op)) return null;
  return filter.op === 'in'
    ? `select array(select (v::${type})::text from unnest($1::text[]) v) as canonical`
    : `select array[($1::text)::${type}::text] as canonical`;
}

/** A row's value as its column's text form, or undefined when it cannot be told without the database. */
function textOf(type: string, value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  switch (type) {
    case 'uuid':
    case 'text':
    case 'varchar':
      return typeof value === 'string' ? value : undefined;
    case 'int2':
    case 'int4':
    case 'int8':
      // Integers beyond 2^53 lost digits on their way through JSON.
      return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : undefined;
    case 'bool':
      return typeof value === 'boolean' ? String(value) : undefined;
    default:
      return undefined;
  }
}

/**
 * Whether the row passes the filter, decided here as the database would (a null never passes), or
 * undefined when only the database can tell.
 */
export function filterVerdict(
  filter: RowFilter,
  info: TableInfo,
  row: Record<string, unknown> | null,
): boolean | undefined {
  if (!filter.canonical) return undefined;
  const type = info.columns.find((c) => c.name === filter.column)?.type ?? '';
  const text = textOf(type, row?.[filter.column]);
  if (text === undefined) return undefined;
  if (text === null) return false;
  if (filter.op === 'neq') return filter.canonical[0] !== text;
  return filter.canonical.includes(text);
}

/**
 * The query that tests a changed row against filters the database must decide: one row with `passes`,
 * one flag per filter, in order. It reads no table, so any role may run it.
 */
export function filtersSql(
  info: TableInfo,
  record: Record<string, unknown> | null,
  filters: RowFilter[],
): { sql: string; params: unknown[] } {
  const params: unknown[] = [JSON.stringify(record ?? {})];
  const tests = filters.map((filter) => {
    params.push(filter.value);
    return filterSql(filter, params.length);
  });
  return {
    sql: `select array[${tests.join(', ')}]::boolean[] as passes
            from jsonb_populate_record(null::${qualified(info)}, $1::jsonb) r`,
    params,
  };
}

/**
 * The query that tells whether a subscriber identity may hear of a change at all; it answers one row with
 * `visible` and must run as the subscriber's role.
 *
 * An insert or update is read back by primary key, so row security decides. A deleted row can no longer
 * be read back, and testing a filter against the old row would tell a subscriber yes/no facts about a row
 * they may not read (another courier's alert, say). So, as on the hosted service, a delete carries only
 * the key and reaches every binding on the table whatever its filter, provided the identity may read the
 * table at all; that depends only on the role.
 */
export function visibilitySql(info: TableInfo, change: Change): { sql: string; params: string[] } {
  const target = qualified(info);
  if (change.type === 'DELETE') {
    return {
      sql: `select pg_catalog.has_table_privilege($1::text, 'select') as visible`,
      params: [target],
    };
  }
  const visible =
    info.primaryKey.length > 0
      ? `exists (select 1 from ${target} t where ${info.primaryKey
          .map((k) => `t.${quoteIdent(k)} = r.${quoteIdent(k)}`)
          .join(' and ')})`
      : `exists (select 1 from ${target} t where to_jsonb(t) = $1::jsonb)`;
  return {
    sql: `select ${visible} as visible from jsonb_populate_record(null::${target}, $1::jsonb) r`,
    params: [JSON.stringify(change.record ?? {})],
  };
}
