import type { Catalog, ForeignKey, Table } from './catalog.js';
import { badRequest, restError } from './errors.js';
import { type Filter, type OrderTerm, parseList, type SelectItem } from './parse.js';

/** Quotes a name that was checked against the catalog (or is an alias chosen by the client). */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(table: string): string {
  return `public.${ident(table)}`;
}

/** Collects the parameters of one statement; values never become SQL text. Each goes as text, cast in SQL. */
export class Params {
  readonly values: string[] = [];
  add(value: string): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function tableOrThrow(catalog: Catalog, name: string): Table {
  const table = catalog.tables.get(name);
  if (!table) {
    throw restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return table;
}

export function columnOrThrow(table: Table, name: string) {
  const column = table.columns.get(name);
  if (!column) throw restError(400, '42703', `column ${table.name}.${name} does not exist`);
  return column;
}

interface Relationship {
  table: Table;
  /** Many-to-one and one-to-one give one object; one-to-many and many-to-many give a list. */
  toOne: boolean;
  /** Join condition between the embedded alias and the parent alias. */
  on(child: string, parent: string): string;
}

type Cardinality = 'm2o' | 'o2o' | 'o2m' | 'm2m';

interface Candidate {
  fk: ForeignKey;
  cardinality: Cardinality;
  /** Many-to-many: the junction table and its key towards the embedded table. */
  junction?: { table: string; fk: ForeignKey };
}

/** Whether `columns` of `table` are unique (its primary key or a unique constraint covers exactly them). */
function isUnique(table: Table | undefined, columns: string[]): boolean {
  const keys = table?.uniqueKeys ?? (table?.primaryKey.length ? [table.primaryKey] : []);
  return keys.some((key) => key.length === columns.length && key.every((c) => columns.includes(c)));
}

/** Whether `columns` of `table` are all part of one of its unique keys (a junction's composite key). */
function withinKey(table: Table | undefined, columns: string[]): boolean {
  const keys = table?.uniqueKeys ?? (table?.primaryKey.length ? [table.primaryKey] : []);
  return keys.some((key) => columns.every((c) => key.includes(c)));
}

function candidatesFor(catalog: Catalog, parent: Table, relation: string): Candidate[] {
  const candidates: Candidate[] = [];
  for (const fk of catalog.foreignKeys) {
    // Many-to-one: the parent holds the key, named by table or by key column.
    if (
      fk.from === parent.name &&
      (fk.to === relation || (fk.fromColumns.length === 1 && fk.fromColumns[0] === relation))
    ) {
      candidates.push({ fk, cardinality: 'm2o' });
    }
    // One-to-many, or one-to-one when the referencing columns are unique. A table that references
    // itself has both directions.
    if (fk.to === parent.name && fk.from === relation) {
      const unique = isUnique(catalog.tables.get(fk.from), fk.fromColumns);
      candidates.push({ fk, cardinality: unique ? 'o2o' : 'o2m' });
    }
  }
  // Many-to-many through a junction table whose keys to both sides sit inside its own unique key.
  for (const toParent of catalog.foreignKeys) {
    if (toParent.to !== parent.name || toParent.from === relation) continue;
    const junction = catalog.tables.get(toParent.from);
    for (const toTarget of catalog.foreignKeys) {
      if (toTarget === toParent || toTarget.from !== toParent.from || toTarget.to !== relation) continue;
      if (!withinKey(junction, [...toParent.fromColumns, ...toTarget.fromColumns])) continue;
      candidates.push({ fk: toParent, cardinality: 'm2m', junction: { table: toParent.from, fk: toTarget } });
    }
  }
  return candidates;
}

function matchesHint(candidate: Candidate, hint: string): boolean {
  const keys = candidate.junction ? [candidate.fk, candidate.junction.fk] : [candidate.fk];
  return (
    candidate.junction?.table === hint ||
    keys.some(
      (fk) =>
        fk.name === hint ||
        (fk.fromColumns.length === 1 && fk.fromColumns[0] === hint) ||
        (!candidate.junction && (fk.to === hint || fk.from === hint)),
    )
  );
}

function relationship(
  catalog: Catalog,
  parent: Table,
  item: Extract<SelectItem, { kind: 'embed' }>,
): Relationship {
  const candidates = candidatesFor(catalog, parent, item.relation);
  let found = item.hint ? candidates.filter((c) => matchesHint(c, item.hint!)) : candidates;
  // A self-reference has both directions under one key; the key column named as the hint picks the
  // parent row (many-to-one), the bare table name the rows that point here.
  if (found.length === 2 && found[0].fk === found[1].fk && !found.some((c) => c.junction)) {
    const byColumn = item.hint !== null && found[0].fk.fromColumns.includes(item.hint);
    found = found.filter((c) => (c.cardinality === 'm2o') === byColumn);
  }
  if (found.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${item.relation}' in the schema 'public', but no matches were found.`,
      `Perhaps you meant '${item.relation}' instead.`,
    );
  }
  if (found.length > 1) {
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.relation}'`,
      found.map((c) => ({
        cardinality:
          c.cardinality === 'm2o'
            ? 'many-to-one'
            : c.cardinality === 'o2o'
              ? 'one-to-one'
              : c.cardinality === 'o2m'
                ? 'one-to-many'
                : 'many-to-many',
        embedding: `${parent.name} with ${item.relation}`,
        relationship: c.junction
          ? `${c.junction.table} using ${c.fk.name}(${c.fk.fromColumns.join(', ')}) and ${c.junction.fk.name}(${c.junction.fk.fromColumns.join(', ')})`
          : `${c.fk.name} using ${c.fk.from}(${c.fk.fromColumns.join(', ')}) and ${c.fk.to}(${c.fk.toColumns.join(', ')})`,
      })),
      `Try changing '${item.relation}' to one of the following: ${found.map((c) => `'${item.relation}!${c.junction ? c.junction.table : c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  const { fk, cardinality, junction } = found[0];
  const toOne = cardinality === 'm2o' || cardinality === 'o2o';
  const tableName = cardinality === 'm2o' ? fk.to : junction ? junction.fk.to : fk.from;
  const table = catalog.tables.get(tableName);
  if (!table) throw restError(400, 'PGRST200', `Could not find the table '${item.relation}'`);
  if (junction) {
    // The embedded rows are those the junction links to the parent row.
    const link = (child: string, parentAlias: string) =>
      `exists (select 1 from ${qualified(junction.table)} as _j where ${[
        ...fk.fromColumns.map((col, i) => `_j.${ident(col)} = ${parentAlias}.${ident(fk.toColumns[i])}`),
        ...junction.fk.fromColumns.map(
          (col, i) => `_j.${ident(col)} = ${child}.${ident(junction.fk.toColumns[i])}`,
        ),
      ].join(' and ')})`;
    return { table, toOne: false, on: link };
  }
  return {
    table,
    toOne,
    on: (child, parentAlias) =>
      fk.fromColumns
        .map((col, i) =>
          cardinality === 'm2o'
            ? `${child}.${ident(fk.toColumns[i])} = ${parentAlias}.${ident(col)}`
            : `${child}.${ident(col)} = ${parentAlias}.${ident(fk.toColumns[i])}`,
        )
        .join(' and '),
  };
}

export interface BuildState {
  catalog: Catalog;
  params: Params;
  depth: number;
  /** Filters, order and paging of embedded rows, keyed by the embed's alias (`options.active=eq.true`). */
  embeds: Map<string, EmbedQuery>;
  /** Aliases of the embeds the select string has, to refuse options for absent ones. */
  usedEmbeds: Set<string>;
}

export interface EmbedQuery {
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

/** PostgreSQL's limit on the entries of one select list; past it the statement itself fails. */
const MAX_SELECT_ITEMS = 1664;

/** The select list of one level, as `expr as "alias"` items over the alias `source`. */
export function selectList(
  state: BuildState,
  table: Table,
  items: SelectItem[],
  source: string,
): { list: string; innerJoins: string[] } {
  const out: string[] = [];
  const innerJoins: string[] = [];
  for (const item of items.length ? items : [{ kind: 'star' } as const]) {
    if (item.kind === 'star') {
      for (const column of table.columns.values())
        out.push(`${source}.${ident(column.name)} as ${ident(column.name)}`);
    } else if (item.kind === 'column') {
      columnOrThrow(table, item.name);
      const cast = item.cast ? `::${item.cast}` : '';
      out.push(`${source}.${ident(item.name)}${cast} as ${ident(item.alias)}`);
    } else {
      const rel = relationship(state.catalog, table, item);
      const child = `_e${++state.depth}`;
      // An embed without columns (`users()`) only filters the parent rows; it is left out of the answer.
      const hidden = item.items.length === 0;
      const embed = state.embeds.get(item.alias);
      state.usedEmbeds.add(item.alias);
      const filters = embed?.filters ?? [];
      if (!hidden) {
        const inner = selectList(state, rel.table, item.items, child);
        const where = [
          rel.on(child, source),
          ...filters.map((f) => filterSql(state.params, rel.table, f, child)),
        ];
        let rows = `select ${inner.list} from ${qualified(rel.table.name)} as ${child} where ${where.join(' and ')}`;
        if (embed && !rel.toOne) {
          rows += orderSql(rel.table, embed.order, child);
          if (embed.limit !== null) rows += ` limit ${embed.limit}`;
          if (embed.offset !== null) rows += ` offset ${embed.offset}`;
        }
        const expr = rel.toOne
          ? `(select row_to_json(_r) from (${rows} limit 1) _r)`
          : `coalesce((select json_agg(_r) from (${rows}) _r), '[]'::json)`;
        out.push(`${expr} as ${ident(item.alias)}`);
      }
      if (item.inner) {
        innerJoins.push(
          `exists (select 1 from ${qualified(rel.table.name)} as ${child}x where ${[rel.on(`${child}x`, source), ...filters.map((f) => filterSql(state.params, rel.table, f, `${child}x`))].join(' and ')})`,
        );
      }
    }
  }
  if (out.length > MAX_SELECT_ITEMS) {
    throw badRequest(
      `"failed to parse select parameter"`,
      `a select names at most ${MAX_SELECT_ITEMS} columns and embeds on one level, not ${out.length}`,
    );
  }
  return { list: out.join(', '), innerJoins };
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

export function filterSql(params: Params, table: Table, filter: Filter, source: string): string {
  if (filter.kind === 'logic') {
    const inner = filter.items.map((f) => filterSql(params, table, f, source)).join(` ${filter.op} `);
    return `${filter.negate ? 'not ' : ''}(${inner || (filter.op === 'and' ? 'true' : 'false')})`;
  }
  const column = columnOrThrow(table, filter.column);
  const col = `${source}.${ident(column.name)}`;
  let sql: string;
  switch (filter.op) {
    case 'is': {
      const v = filter.value.toLowerCase();
      if (!['null', 'true', 'false', 'unknown', 'not_null'].includes(v)) {
        throw badRequest(
          `"failed to parse filter (is.${filter.value})" (line 1, column 4)`,
          'unexpected value, expecting null, true, false or unknown',
        );
      }
      sql = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
      break;
    }
    case 'in':
      sql = `${col} = any(${params.add(arrayLiteral(parseList(filter.value)))}::${column.type.endsWith('[]') ? 'text' : column.type}[])`;
      break;
    case 'like':
    case 'ilike':
      sql = `${col}::text ${filter.op} ${params.add(filter.value.replace(/\*/g, '%'))}`;
      break;
    case 'match':
    case 'imatch':
      sql = `${col}::text ${filter.op === 'match' ? '~' : '~*'} ${params.add(filter.value)}`;
      break;
    case 'cs':
    case 'cd':
    case 'ov': {
      const value =
        column.type.endsWith('[]') && filter.value.startsWith('(')
          ? arrayLiteral(parseList(filter.value))
          : filter.value;
      sql = `${col} ${COMPARE[filter.op]} ${params.add(value)}::${column.type}`;
      break;
    }
    default:
      sql = `${col} ${COMPARE[filter.op]} ${params.add(filter.value)}::${column.type}`;
  }
  return filter.negate ? `not (${sql})` : sql;
}

export function orderSql(table: Table, terms: OrderTerm[], source: string): string {
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    columnOrThrow(table, t.column);
    return `${source}.${ident(t.column)} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${parts.join(', ')}`;
}
