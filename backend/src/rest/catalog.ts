import type { Queryable } from '../db/types.js';

export interface Column {
  name: string;
  type: string;
}

export interface ForeignKey {
  name: string;
  /** Referencing table and its columns. */
  from: string;
  fromColumns: string[];
  /** Referenced table and its columns. */
  to: string;
  toColumns: string[];
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets that are unique: the primary key and every unique constraint. */
  uniqueKeys?: string[][];
  /** 'table' or 'view' (materialized and foreign tables read as views), for permission messages. */
  kind?: 'table' | 'view';
}

export type WritePrivilege = 'INSERT' | 'UPDATE' | 'DELETE';

export interface FunctionArg {
  name: string;
  type: string;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  /** How many of the last arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnType: string;
  /** Composite rows (a table type or `returns table`), so the answer is made of objects. */
  returnsRows: boolean;
  returnsVoid: boolean;
  /** Columns of a row result (out or table arguments, or the composite type's attributes). */
  resultColumns: Column[] | null;
}

/**
 * What the public schema exposes: tables, columns, keys and functions, read from pg_catalog. Names that
 * reach SQL come from here only, so a name a client sends is either found here or refused.
 */
export class Catalog {
  tables = new Map<string, Table>();
  foreignKeys: ForeignKey[] = [];
  functions = new Map<string, DbFunction[]>();
  /** "role table privilege" for every write the API roles may make on a public table or view. */
  private writes = new Set<string>();
  private lastRefresh = 0;
  private refreshing: Promise<void> | null = null;

  constructor(private readonly db: Queryable) {}

  /** Reloads on a miss, at most five times a second, so tables made after start (tests, migrations) appear. */
  async refreshOnMiss(): Promise<boolean> {
    // Returns false without a query when the last load ended under 200 ms ago: one that ended at
    // 1000 blocks a miss at 1150 but not one at 1200.
    if (Date.now() - this.lastRefresh < 200) return false;
    await this.refresh();
    return true;
  }

  /**
   * Whether `role` may make this kind of write on the table or view, as the database would judge it (a
   * grant on some columns counts for insert and update). Asked before a statement is built, since a
   * statement on a view that takes no writes fails on its own terms first (no `xmax`, "cannot update
   * view") instead of as the permission it lacks. A grant made since the last load is asked live.
   */
  async mayWrite(role: string, table: string, privilege: WritePrivilege): Promise<boolean> {
    if (this.writes.has(`${role} ${table} ${privilege}`)) return true;
    const check = privilege === 'DELETE' ? 'has_table_privilege' : 'has_any_column_privilege';
    const { rows } = await this.db.query<{ ok: boolean }>(
      `select coalesce(${check}(r.oid, c.oid, $3), false) as ok
         from pg_roles r, pg_class c join pg_namespace n on n.oid = c.relnamespace
        where r.rolname = $1 and n.nspname = 'public' and c.relname = $2`,
      [role, table, privilege],
    );
    return rows[0]?.ok === true;
  }

  refresh(): Promise<void> {
    // Callers arriving during a load share its promise instead of starting another. Clearing it in
    // `finally` covers failure too; otherwise a rejected promise would be handed to all later
    // callers.
    this.refreshing ??= this.load().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async load() {
    const columns = await this.db.query<{ table: string; name: string; type: string; kind: string }>(
      `select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
              c.relkind::text as kind
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
        order by c.relname, a.attnum`,
    );
    const keys = await this.db.query<{
      name: string;
      kind: string;
      from: string;
      from_columns: string[];
      to: string | null;
      to_columns: string[] | null;
    }>(
      `select con.conname as name, con.contype as kind, src.relname as from,
              array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i)::text[] as from_columns,
              dst.relname as to,
              array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)::text[] as to_columns
         from pg_constraint con
         join pg_class src on src.oid = con.conrelid
         join pg_namespace sn on sn.oid = src.relnamespace
         left join pg_class dst on dst.oid = con.confrelid
         left join pg_namespace dn on dn.oid = dst.relnamespace
        where sn.nspname = 'public' and (con.contype in ('p', 'u') or (con.contype = 'f' and dn.nspname = 'public'))
        order by con.conname`,
    );
    const functions = await this.db.query<{
      name: string;
      arg_names: string[] | null;
      arg_types: string[];
      arg_modes: string[] | null;
      defaults: number;
      returns_set: boolean;
      return_type: string;
      returns_rows: boolean;
      type_columns: Column[] | null;
    }>(
      `select p.proname as name, p.proargnames as arg_names,
              array(select format_type(t.oid, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                      with ordinality a(oid, i) join pg_type t on t.oid = a.oid order by a.i)::text[] as arg_types,
              p.proargmodes::text[] as arg_modes, p.pronargdefaults as defaults, p.proretset as returns_set,
              format_type(p.prorettype, null) as return_type,
              (rt.typtype = 'c' or (p.proargmodes is not null and 't' = any (p.proargmodes::text[]))
                or (rt.oid = 'record'::regtype and p.proretset)) as returns_rows,
              (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                        order by a.attnum)
                 from pg_attribute a
                where rt.typrelid <> 0 and a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as type_columns
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type rt on rt.oid = p.prorettype
        where n.nspname = 'public' and p.prokind in ('f', 'p')`,
    );

    const writes = await this.db.query<{ key: string }>(
      `select r.rolname || ' ' || c.relname || ' ' || p.privilege as key
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         cross join pg_roles r
         cross join (values ('INSERT'), ('UPDATE'), ('DELETE')) as p(privilege)
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
          and r.rolname in ('anon', 'authenticated', 'service_role')
          and case p.privilege when 'DELETE' then has_table_privilege(r.oid, c.oid, p.privilege)
                               else has_any_column_privilege(r.oid, c.oid, p.privilege) end`,
    );

    const tables = new Map<string, Table>();
    for (const row of columns.rows) {
      let table = tables.get(row.table);
      if (!table) {
        table = {
          name: row.table,
          columns: new Map(),
          primaryKey: [],
          kind: row.kind === 'r' || row.kind === 'p' ? 'table' : 'view',
        };
        tables.set(row.table, table);
      }
      table.columns.set(row.name, { name: row.name, type: row.type });
    }
    const foreignKeys: ForeignKey[] = [];
    for (const key of keys.rows) {
      if (key.kind === 'p' || key.kind === 'u') {
        const table = tables.get(key.from);
        if (!table) continue;
        if (key.kind === 'p') table.primaryKey = key.from_columns;
        table.uniqueKeys = [...(table.uniqueKeys ?? []), key.from_columns];
      } else if (key.to && key.to_columns) {
        foreignKeys.push({
          name: key.name,
          from: key.from,
          fromColumns: key.from_columns,
          to: key.to,
          toColumns: key.to_columns,
        });
      }
    }
    const fns = new Map<string, DbFunction[]>();
    for (const row of functions.rows) {
      const args: FunctionArg[] = [];
      const outs: Column[] = [];
      row.arg_types.forEach((type, i) => {
        const mode = row.arg_modes?.[i] ?? 'i';
        const name = row.arg_names?.[i] ?? '';
        if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type });
        if (mode === 'o' || mode === 'b' || mode === 't') outs.push({ name, type });
      });
      const fn: DbFunction = {
        name: row.name,
        args,
        defaults: row.defaults,
        returnsSet: row.returns_set,
        returnType: row.return_type,
        returnsRows: row.returns_rows,
        returnsVoid: row.return_type === 'void',
        resultColumns: outs.length > 1 || (outs.length === 1 && row.returns_rows) ? outs : row.type_columns,
      };
      fns.set(row.name, [...(fns.get(row.name) ?? []), fn]);
    }
    this.tables = tables;
    this.foreignKeys = foreignKeys;
    this.functions = fns;
    this.writes = new Set(writes.rows.map((row) => row.key));
    this.lastRefresh = Date.now();
  }
}
