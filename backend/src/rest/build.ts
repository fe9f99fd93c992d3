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
  /** Many-to-one gives one object; one-to-many gives a list. */
  toOne: boolean;
  /** Join condition between the embedded alias and the parent alias. */
  on(child: string, parent: string): string;
}

function relationship(
  catalog: Catalog,
  parent: Table,
  item: Extract<SelectItem, { kind: 'embed' }>,
): Relationship {
  const candidates: { fk: ForeignKey; toOne: boolean }[] = [];
  for (const fk of catalog.foreignKeys) {
    // Many-to-one: the parent holds the key, named by table, by key column or by constraint.
    if (
      fk.from === parent.name &&
      (fk.to === item.relation || (fk.fromColumns.length === 1 && fk.fromColumns[0] === item.relation))
    ) {
      candidates.push({ fk, toOne: true });
    } else if (fk.to === parent.name && fk.from === item.relation) {
      candidates.push({ fk, toOne: false });
    }
  }
  let found = candidates;
  if (item.hint) {
    found = candidates.filter(
      (c) =>
        c.fk.name === item.hint ||
        c.fk.fromColumns.includes(item.hint!) ||
        c.fk.to === item.hint ||
        c.fk.from === item.hint,
    );
  }
  if (found.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${item.relation}' in the schema 'public', but no matches were found.`,
    );
  }
  if (found.length > 1) {
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.relation}'`,
      found.map((c) => c.fk.name).join(', '),
      `Try changing '${item.relation}' to one of the following: ${found.map((c) => `'${item.relation}!${c.fk.name}'`).join(', ')}.`,
    );
  }
  const { fk, toOne } = found[0];
  const table = catalog.tables.get(toOne ? fk.to : fk.from);
  if (!table) throw restError(400, 'PGRST200', `Could not find the table '${item.relation}'`);
  return {
    table,
    toOne,
    on: (child, parent) =>
      fk.fromColumns
        .map((col, i) =>
          toOne
            ? `${child}.${ident(fk.toColumns[i])} = ${parent}.${ident(col)}`
            : `${child}.${ident(col)} = ${parent}.${ident(fk.toColumns[i])}`,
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
      const inner = selectList(state, rel.table, item.items, child);
      const embed = state.embeds.get(item.alias);
      state.usedEmbeds.add(item.alias);
      const filters = embed?.filters ?? [];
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
