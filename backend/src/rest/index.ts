/*
 * Serves a PostgREST-style API by turning a request's path, query string, headers and body into
 * SQL that runs as the caller, with the database itself building the JSON body. A one-segment path
 * goes to the table handler and `rpc/name` to the function handler. Both append values to a single
 * Params while the SQL text is put together, so a `$n` is right only in a statement sent with that
 * same Params. Writes and function calls run through a check that can still undo them, while plain
 * reads skip it. Results come back as positional rows, so the column order body, count, inserted
 * must match the code that reads them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { type Caller, type DevServerContext, HttpError, type RouteHandler, sendJson } from '../context.js';
import type { WireRows, WireStatement } from '../database.js';
import { readJson, requestInfo } from '../http.js';
import type { Catalog, DbFunction, Table, WritePrivilege } from './catalog.js';
import {
  type BuildState,
  type EmbedQuery,
  filterSql,
  ident,
  orderSql,
  Params,
  qualified,
  selectList,
  tableOrThrow,
} from './build.js';
import { badRequest, fromDatabase, restError } from './errors.js';
import { nonNegativeInt, parseCondition, parseLogic, parseOrder, parseSelect } from './parse.js';

/**
 * The Prefer header in parsed form. A null in `count`, `resolution` or `maxAffected` means the
 * preference was not given or, for `maxAffected`, that strict handling was not asked for, so later
 * code tests for null rather than for zero.
 */
interface Prefer {
  returnRepresentation: boolean;
  /** `missing=default`: a key a row lacks takes the column default rather than null. */
  missingDefault: boolean;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge' | 'ignore' | null;
  /** `tx=rollback`: run everything, answer as usual, then undo it. */
  rollback: boolean;
  /** `max-affected=N` (honoured with `handling=strict`): more changed rows than N undo the change. */
  maxAffected: number | null;
  strict: boolean;
  /** The preferences honoured, for the Preference-Applied header. */
  applied: string[];
}

/**
 * Gives one string whatever form Node has the header in: repeated values are joined with commas
 * and an absent header becomes the empty string, so callers can search or split the result without
 * a null check. The name must be lower case, as Node stores header names that way.
 */
function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value.join(',') : value) ?? '';
}

const KNOWN_PREFERENCES =
  /^(return=(minimal|headers-only|representation)|count=(exact|planned|estimated)|resolution=(merge|ignore)-duplicates|missing=default|tx=(commit|rollback)|handling=(strict|lenient)|max-affected=\d+|timezone=.+|params=single-object)$/;

/**
 * Strict handling is settled first because it changes how the rest is read. With `handling=strict,
 * max-affected=5` the limit becomes 5, while `max-affected=5` alone leaves it null and out of
 * `applied`. Unknown items are refused under strict handling and otherwise passed over.
 */
function readPrefer(req: IncomingMessage): Prefer {
  const text = header(req, 'prefer');
  const items = text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const strict = items.includes('handling=strict');
  if (strict) {
    const unknown = items.filter((item) => !KNOWN_PREFERENCES.test(item));
    if (unknown.length > 0) {
      throw restError(
        400,
        'PGRST122',
        'Invalid preferences given with handling=strict',
        `Invalid preferences: ${unknown.join(', ')}`,
      );
    }
  }
  const count = /count=(exact|planned|estimated)/.exec(text);
  const max = /max-affected=(\d+)/.exec(text);
  const prefer: Prefer = {
    returnRepresentation: /return=representation/.test(text),
    missingDefault: /missing=default/.test(text),
    count: count ? (count[1] as 'exact' | 'planned' | 'estimated') : null,
    resolution: /resolution=merge-duplicates/.test(text)
      ? 'merge'
      : /resolution=ignore-duplicates/.test(text)
        ? 'ignore'
        : null,
    rollback: items.includes('tx=rollback'),
    maxAffected: max && strict ? Number(max[1]) : null,
    strict,
    applied: [],
  };
  // Builds the list echoed in the Preference-Applied header, keeping the client's order and
  // wording. `max-affected` is listed only when strict handling made it count, so the header does
  // not claim a limit that was not enforced.
  for (const item of items) {
    if (/^(return=|count=|resolution=|missing=default|tx=|handling=)/.test(item)) prefer.applied.push(item);
    else if (item.startsWith('max-affected=') && strict) prefer.applied.push(item);
  }
  return prefer;
}

/** Thrown from inside the transaction to undo it after the answer was read (`tx=rollback`). */
class RolledBack extends Error {
  /**
   * Carries the results out through the throw: the exception is what undoes the transaction, and
   * `runChecked` then takes the rows from it to answer as if the change had stayed.
   */
  constructor(readonly results: WireRows[]) {
    super('rolled back on request');
  }
}

/**
 * Runs the statements as the caller; `check` may refuse the result (undoing the change). With
 * `tx=rollback` the answer is read and then everything is undone.
 */
async function runChecked(
  ctx: DevServerContext,
  caller: Caller,
  statements: WireStatement[],
  prefer: Prefer,
  check?: (results: WireRows[]) => void,
): Promise<WireRows[]> {
  // The `await` inside the `try` is needed, since a promise returned without it would reject
  // outside the `catch` and a requested rollback would surface as an error. `check` runs before
  // the rollback test, so a refused result is reported as a refusal even with `tx=rollback`.
  try {
    return await ctx.runAsCaller(caller, statements, (results) => {
      check?.(results);
      if (prefer.rollback) throw new RolledBack(results);
    });
  } catch (error) {
    if (error instanceof RolledBack) return error.results;
    throw error;
  }
}

function preferenceHeaders(prefer: Prefer): Record<string, string> {
  return prefer.applied.length ? { 'preference-applied': prefer.applied.join(', ') } : {};
}

/**
 * The inherited fields hold the filters, order and paging of the requested table or function
 * itself; `embeds` holds the same set for embedded resources, keyed by the part of the query key
 * before the last dot.
 */
interface Query extends EmbedQuery {
  embeds: Map<string, EmbedQuery>;
}

/**
 * Sorts the query parameters into filters, order and paging. A key that is not reserved or skipped
 * counts as a column condition, so a function call has to pass its argument names in `skip`, or
 * they would be read as filters on the result.
 */
function readQuery(url: URL, skip: Set<string> = new Set()): Query {
  const query: Query = { filters: [], embeds: new Map(), order: [], limit: null, offset: null };
  for (const [key, value] of url.searchParams) {
    if (skip.has(key) || key === 'select' || key === 'on_conflict' || key === 'columns') continue;
    // `options.active=eq.true`, `options.order=name`, `options.limit=3` apply to embedded rows.
    const logicKey = /^(not\.)?(and|or)$/.test(key);
    // `not.or` contains a dot but names no embed, so `logicKey` forces -1 for it. For
    // `options.active` the last dot is at index 7, which gives the path `options` and the name
    // `active`.
    const dot = logicKey ? -1 : key.replace(/\.(not\.)?(and|or)$/, '').lastIndexOf('.');
    const path = dot >= 0 ? key.slice(0, dot) : null;
    const name = path ? key.slice(dot + 1) : key;
    let target: EmbedQuery = query;
    if (path) {
      target = query.embeds.get(path) ?? { filters: [], order: [], limit: null, offset: null };
      query.embeds.set(path, target);
    }
    // Repeated `order` parameters add up in the sequence they arrive, whereas for a repeated
    // `limit` or `offset` the last one wins.
    if (name === 'order') target.order.push(...parseOrder(value));
    else if (name === 'limit') target.limit = nonNegativeInt('limit', value);
    else if (name === 'offset') target.offset = nonNegativeInt('offset', value);
    else {
      const logic = /^(not\.)?(and|or)$/.exec(name);
      target.filters.push(
        logic ? parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value) : parseCondition(name, value),
      );
    }
  }
  return query;
}

/**
 * A fresh state belongs to one statement: `depth` starts at 0 so that embeds get the aliases
 * `_e1`, `_e2` and so on, and `usedEmbeds` starts empty until `selectList` fills it.
 */
function buildState(catalog: Catalog, params: Params, embeds: Map<string, EmbedQuery>): BuildState {
  return { catalog, params, depth: 0, embeds, usedEmbeds: new Set() };
}

function wantsObject(req: IncomingMessage): boolean {
  return header(req, 'accept').includes('application/vnd.pgrst.object+json');
}

function stripNulls(req: IncomingMessage): boolean {
  return header(req, 'accept').includes('nulls=stripped');
}

/** Answers are JSON only; a client that accepts nothing JSON gets PostgREST's refusal of the media type. */
function checkAccept(req: IncomingMessage) {
  const accept = header(req, 'accept');
  if (!accept) return;
  const types = accept.split(',').map((part) => part.split(';')[0]!.trim().toLowerCase());
  const json = types.some(
    (type) =>
      type === '*/*' ||
      type === 'application/*' ||
      type === 'application/json' ||
      type.startsWith('application/vnd.pgrst.object'),
  );
  if (!json) throw restError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}

function checkProfile(req: IncomingMessage) {
  const profile = header(req, 'accept-profile') || header(req, 'content-profile');
  if (profile && profile !== 'public') {
    throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

/**
 * `body` is JSON text ready to send, `rows` the number of rows in it, and `total` the count
 * without paging where one was asked for. A null total is shown as `*` in the Content-Range
 * header.
 */
interface Answer {
  body: string;
  rows: number;
  total: number | null;
}

/** Wraps a row source as the JSON body and its row count, computed by the database. */
function aggregate(rowsSql: string, strip: boolean): string {
  // `json_agg` over no rows gives null, hence the `coalesce` to an empty list. As an aggregate
  // without grouping the query yields exactly one row even for an empty source, and the cast to
  // text hands the body over as a string that needs no parsing here.
  const agg = strip ? `json_strip_nulls(json_agg(_r))` : `json_agg(_r)`;
  return `select coalesce(${agg}, '[]'::json)::text as body, count(*)::int as n from (${rowsSql}) _r`;
}

/** Values are strings built from the request; the statement casts each to its column's type. */
function statement(sql: string, params: Params): WireStatement {
  return { sql, params: params.values };
}

/** The body and row count of an `aggregate` (or function call) statement. */
function answerOf(rows: WireRows): Answer {
  // Reads by position: the body must be the first column and the count the second. A missing row
  // or a null body turns into the JSON text `null`, and a missing count into 0.
  const [body, n] = rows[0] ?? [];
  return { body: body ?? 'null', rows: Number(n ?? 0), total: null };
}

function singleOrThrow(answer: Answer) {
  if (answer.rows !== 1) {
    throw restError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${answer.rows} rows`,
    );
  }
}

function contentRange(offset: number, answer: Answer): string {
  const total = answer.total === null ? '*' : String(answer.total);
  return answer.rows === 0 ? `*/${total}` : `${offset}-${offset + answer.rows - 1}/${total}`;
}

function send(
  res: ServerResponse,
  req: IncomingMessage,
  status: number,
  answer: Answer | null,
  headers: Record<string, string>,
) {
  if (answer === null || req.method === 'HEAD') {
    res.writeHead(status === 200 && answer === null ? 204 : status, headers);
    res.end();
    return;
  }
  // For an object answer the outer brackets of the list are cut off, so `[{"id":1}]` is sent as
  // `{"id":1}`. This holds only for exactly one row, so callers must have run `singleOrThrow`
  // beforehand; an empty list would leave an empty body.
  const body = wantsObject(req) ? answer.body.slice(1, -1) : answer.body;
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(body);
}

/**
 * A name missing from the catalog triggers a reload before it is refused, which lets a newly
 * created table be found. If the last load is under 200 ms old the reload is skipped, and the
 * lookup then throws the 404 straight away.
 */
async function withTable<T>(catalog: Catalog, name: string, fn: (table: Table) => Promise<T>): Promise<T> {
  if (!catalog.tables.has(name)) await catalog.refreshOnMiss();
  return fn(tableOrThrow(catalog, name));
}

export const handleRest: RouteHandler = async (req, res, path, url, baseCtx) => {
  const ctx = baseCtx as DevServerContext;
  const caller: Caller = { ...(await ctx.authenticate(req)), request: requestInfo(req, `/rest/v1${path}`) };
  checkProfile(req);
  checkAccept(req);
  // The path is split before decoding, so an encoded slash inside a name stays part of that
  // segment instead of creating another one.
  const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  try {
    if (segments.length === 0) {
      sendJson(res, 200, { swagger: '2.0', info: { title: 'local PostgREST' }, paths: {} });
    } else if (segments[0] === 'rpc' && segments.length === 2) {
      await handleRpc(req, res, segments[1], url, ctx, caller);
    } else if (segments.length === 1) {
      // The handler has to be awaited here: a rejection then reaches the `catch` below, where
      // `fromDatabase` turns it into the error for this caller.
      await withTable(ctx.catalog, segments[0], (table) => handleTable(req, res, table, url, ctx, caller));
    } else {
      throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
  } catch (error) {
    throw fromDatabase(error, caller);
  }
};

async function handleTable(
  req: IncomingMessage,
  res: ServerResponse,
  table: Table,
  url: URL,
  ctx: DevServerContext,
  caller: Caller,
) {
  const method = req.method ?? 'GET';
  const prefer = readPrefer(req);
  const select = parseSelect(url.searchParams.get('select'));
  const query = readQuery(url);
  const params = new Params();
  const state = buildState(ctx.catalog, params, query.embeds);
  const single = wantsObject(req);
  const strip = stripNulls(req);

  if (method === 'GET' || method === 'HEAD') {
    // The select list and the filters both add to `params`, and each gets back its own `$n`, so
    // the sequence of these calls does not matter. `checkEmbedsUsed` has to follow `selectList`,
    // which records the embeds it met. Inner embeds come back as `exists` conditions that narrow
    // the parent rows.
    const { list, innerJoins } = selectList(state, table, select, '_t');
    checkEmbedsUsed(state);
    const where = [...query.filters.map((f) => filterSql(params, table, f, '_t')), ...innerJoins];
    const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
    const limit = query.limit !== null ? ` limit ${query.limit}` : '';
    const offset = query.offset !== null ? ` offset ${query.offset}` : '';
    // Kept apart from ordering and paging so that the count below sees each matching row: with
    // `limit=10` and 45 matches the page holds 10 rows and the total is 45.
    const unpaged = `select ${list} from ${qualified(table.name)} as _t${whereSql}`;
    const rows = `${unpaged}${orderSql(table, query.order, '_t')}${limit}${offset}`;
    const statements = [statement(aggregate(rows, strip), params)];
    // Both statements may use the same parameter list because ordering and paging add no
    // parameters, so the unpaged text names the same ones. The three kinds of count run the same
    // `count(*)`.
    if (prefer.count) statements.push(statement(`select count(*)::int as n from (${unpaged}) _c`, params));
    const [found, counted] = await ctx.runAsCaller(caller, statements);
    const answer = answerOf(found);
    if (counted) answer.total = Number(counted[0][0]);
    if (single) singleOrThrow(answer);
    // A planned or estimated count is not the exact extent of the range, so the answer is partial.
    const partial = req.method === 'HEAD' && (prefer.count === 'planned' || prefer.count === 'estimated');
    send(res, req, partial ? 206 : 200, answer, {
      'content-range': contentRange(query.offset ?? 0, answer),
      ...preferenceHeaders(prefer),
    });
    return;
  }

  if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  // The body is read before the privilege check, and the check comes before the SQL is built, so a
  // role without the privilege gets the permission error rather than a complaint about columns or
  // keys.
  const body = method === 'DELETE' ? undefined : await readJson(req);
  await requireWrite(ctx.catalog, caller, table, method, prefer);
  // The common table expressions that leave the changed rows in `_m`.
  let mutation: string;
  if (method === 'POST') mutation = insertCtes(table, body, url, prefer, params);
  else if (method === 'PATCH') mutation = `_m as (${updateSql(table, body, query, params)})`;
  else mutation = `_m as (${deleteSql(table, query, params)})`;

  const returning = prefer.returnRepresentation || single;
  let rowsSql: string;
  if (returning) {
    // The changed rows take the alias `_t`, as a table read does, so embeds can join to them in
    // the same way. A star is expanded from the catalog's columns, which keeps the helper column
    // `_xmax` out of the answer.
    const { list } = selectList(state, table, select, '_t');
    checkEmbedsUsed(state);
    rowsSql = `select ${list} from _m as _t`;
  } else rowsSql = `select 1 from _m`;
  // How many of the written rows were inserted rather than merged into existing ones (xmax is 0 for a
  // row this statement inserted): an upsert that only inserted answers 201, one that merged 200.
  const inserted = method === 'POST' ? `(select count(*)::int from _m where _m._xmax = 0)` : '0';
  // The aggregate gives one row, so the outer select does too, with body, count and inserted in
  // that order. `_xmax` exists only in what an insert returns, which is why the other methods put
  // a literal 0 there instead of reading it.
  const sql = `with ${mutation} select _a.body, _a.n, ${inserted} as inserted from (${aggregate(rowsSql, strip)}) _a`;
  const [changed] = await runChecked(ctx, caller, [statement(sql, params)], prefer, ([rows]) => {
    const answer = answerOf(rows);
    // A single-object answer that is not one row undoes the change, as PostgREST does.
    if (single) singleOrThrow(answer);
    // Runs inside the transaction, so throwing undoes the write: with a limit of 3, a change that
    // touches 5 rows is refused and leaves nothing behind.
    if (prefer.maxAffected !== null && answer.rows > prefer.maxAffected) {
      throw restError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${answer.rows} rows`,
      );
    }
  });
  const answer = answerOf(changed);
  answer.total = prefer.count ? answer.rows : null;
  const insertedRows = Number(changed[0]?.[2] ?? 0);
  // A plain insert answers 201. With a resolution, 3 rows written of which 2 were inserted give
  // 200, and 3 of 3 give 201. When `ignore` skips every row, both numbers are 0, so they match and
  // the status is 201.
  const created = method === 'POST' && (prefer.resolution === null || insertedRows === answer.rows);
  const status = created ? 201 : 200;
  const headers = { 'content-range': contentRange(0, answer), ...preferenceHeaders(prefer) };
  if (returning) send(res, req, status, answer, headers);
  else {
    res.writeHead(method === 'POST' ? status : 204, headers);
    res.end();
  }
}

/**
 * Refuses a write the caller's role holds no privilege for, as the database would (42501: 401 for anon,
 * 403 otherwise), before any statement is built. A merging upsert also updates.
 */
async function requireWrite(catalog: Catalog, caller: Caller, table: Table, method: string, prefer: Prefer) {
  const needed: WritePrivilege[] =
    method === 'POST'
      ? prefer.resolution === 'merge'
        ? ['INSERT', 'UPDATE']
        : ['INSERT']
      : method === 'PATCH'
        ? ['UPDATE']
        : ['DELETE'];
  // Every privilege in the list must be held, and the first one lacking ends the request. An
  // upsert that ignores duplicates needs only INSERT, since it changes no existing row.
  for (const privilege of needed) {
    if (!(await catalog.mayWrite(caller.role, table.name, privilege))) {
      throw fromDatabase(
        {
          code: '42501',
          severity: 'ERROR',
          message: `permission denied for ${table.kind ?? 'table'} ${table.name}`,
        },
        caller,
      );
    }
  }
}

/** Filters or order naming an embed the select does not have would otherwise be dropped silently. */
function checkEmbedsUsed(state: BuildState) {
  for (const alias of state.embeds.keys()) {
    if (!state.usedEmbeds.has(alias)) {
      throw restError(
        400,
        'PGRST108',
        `'${alias}' is not an embedded resource in this request`,
        null,
        `Verify that '${alias}' is included in the 'select' query parameter.`,
      );
    }
  }
}

/**
 * The `columns` parameter decides when present, and body keys outside it are not written.
 * Otherwise the names are the union of the keys of all rows: `[{"a":1},{"b":2,"a":3}]` gives a, b.
 * Each name must be in the catalog, because it goes into the SQL as an identifier.
 */
function writtenColumns(table: Table, rows: Record<string, unknown>[], url: URL): string[] {
  const listed = url.searchParams.get('columns');
  const names = listed
    ? listed.split(',').map((c) => c.trim().replace(/^"|"$/g, ''))
    : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const name of names) {
    if (!table.columns.has(name)) {
      throw restError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${table.name}' in the schema cache`,
      );
    }
  }
  return names;
}

/**
 * A single object is treated as a list of one, and an empty list passes as no rows. A missing
 * body, or an element that is null, an array or a plain value, is refused.
 */
function asRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw restError(400, 'PGRST102', 'All object keys must match', null, null);
  }
  return rows as Record<string, unknown>[];
}

function insertCtes(table: Table, body: unknown, url: URL, prefer: Prefer, params: Params): string {
  const rows = asRows(body);
  const columns = writtenColumns(table, rows, url);
  if (!prefer.missingDefault || rows.length === 0) {
    return `_m as (${insertSql(table, rows, columns, url, prefer, params)})`;
  }
  // Rows with the same keys go in one insert, so each leaves out exactly the columns it lacks.
  const groups = new Map<string, Record<string, unknown>[]>();
  // The keys are sorted so that `{"a":1,"b":2}` and `{"b":3,"a":4}` fall in one group despite
  // their different order.
  for (const row of rows) {
    const key = JSON.stringify(Object.keys(row).sort());
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const parts = [...groups.values()].map(
    (group, i) =>
      `_i${i} as (${insertSql(
        table,
        group,
        columns.filter((c) => c in group[0]),
        url,
        prefer,
        params,
        // A merged row takes every written column, the ones this row lacks at their defaults.
        columns,
      )})`,
  );
  // The groups become `_i0`, `_i1` and so on, joined into `_m`, so the surrounding statement reads
  // the same name whether or not the rows were split. Each group adds its rows to the shared
  // `params`, so the numbering runs on from one group to the next. The answer lists rows group by
  // group, not in the order of the body.
  const union = parts.map((_, i) => `select * from _i${i}`).join(' union all ');
  return `${parts.join(', ')}, _m as (${union})`;
}

function insertSql(
  table: Table,
  rows: Record<string, unknown>[],
  columns: string[],
  url: URL,
  prefer: Prefer,
  params: Params,
  mergeColumns: string[] = columns,
): string {
  const t = qualified(table.name);
  // With no column to name, one row is inserted per array element, so `[{},{}]` creates two rows
  // of defaults and `[]` creates none.
  if (columns.length === 0) {
    // Every row takes its defaults.
    return `insert into ${t} as _t select from json_array_elements(${params.add(JSON.stringify(rows))}::json) returning _t.*, _t.xmax::text::bigint as _xmax`;
  }
  const cols = columns.map(ident).join(', ');
  // `json_populate_recordset` converts each value to its column's type and gives null for a key a
  // row lacks. That null is written as it is, which is why `insertCtes` splits the rows into
  // groups when defaults are wanted instead.
  let sql = `insert into ${t} as _t (${cols}) select ${cols} from json_populate_recordset(null::${t}, ${params.add(JSON.stringify(rows))}::json)`;
  if (prefer.resolution) {
    // Without `on_conflict` the primary key decides what counts as a duplicate, so a table that
    // has none needs the parameter. The names are checked against the catalog before they are
    // quoted into the conflict target.
    const onConflict = url.searchParams.get('on_conflict');
    const keys = onConflict
      ? onConflict.split(',').map((c) => c.trim().replace(/^"|"$/g, ''))
      : table.primaryKey;
    if (keys.length === 0) throw badRequest('on_conflict needs a key: the table has no primary key');
    for (const key of keys) {
      if (!table.columns.has(key)) {
        throw restError(400, '42703', `column "${key}" does not exist`);
      }
    }
    sql += ` on conflict (${keys.map(ident).join(', ')})`;
    sql +=
      prefer.resolution === 'ignore'
        ? ' do nothing'
        : ` do update set ${mergeColumns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  // `_xmax` lets the caller tell inserted rows from merged ones; the cast goes through text
  // because `xid` has no direct cast to `bigint`. Rows skipped by `do nothing` are not returned,
  // so they count neither as written nor as inserted.
  return `${sql} returning _t.*, _t.xmax::text::bigint as _xmax`;
}

function updateSql(table: Table, body: unknown, query: Query, params: Params): string {
  const [row] = asRows(body);
  if (Array.isArray(body)) throw restError(400, 'PGRST102', 'A PATCH takes one object');
  // The empty URL keeps a `columns` parameter of the request from applying here: the columns of an
  // update come from the keys of the body alone.
  const columns = writtenColumns(table, [row], new URL('http://x'));
  const where = query.filters.map((f) => filterSql(params, table, f, '_t'));
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  // Nothing to write: answer no rows, still naming every parameter the filters hold.
  if (columns.length === 0) {
    return `select _t.* from ${qualified(table.name)} as _t where false and (${where.join(' and ') || 'true'})`;
  }
  const t = qualified(table.name);
  const sets = columns.map((c) => `${ident(c)} = _v.${ident(c)}`).join(', ');
  // The new values sit in the one-row source `_v` while the filters refer to `_t`, so a column
  // that is both filtered and set is compared by its old value. Without filters every row the
  // caller may update is changed.
  return `update ${t} as _t set ${sets} from json_populate_record(null::${t}, ${params.add(JSON.stringify(row))}::json) as _v${whereSql} returning _t.*`;
}

function deleteSql(table: Table, query: Query, params: Params): string {
  const where = query.filters.map((f) => filterSql(params, table, f, '_t'));
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  return `delete from ${qualified(table.name)} as _t${whereSql} returning _t.*`;
}

/**
 * The third argument, true, limits the setting to the current transaction, so it must run ahead of
 * the function call in the same transaction and does not carry over to later ones.
 */
const READ_ONLY: WireStatement = {
  sql: `select set_config('transaction_read_only', 'on', true)`,
  params: [],
};

/**
 * The overload a call with these argument names means: every required argument given and every given
 * name known. Several that fit are told apart by taking the one whose arguments are exactly those given;
 * if that still leaves more than one, the call is ambiguous.
 */
function pickFunction(name: string, candidates: DbFunction[], given: Set<string>): DbFunction | null {
  // For arguments a and b where b has a default, `required` is just a. Giving a, or both, fits;
  // giving only b, or a and c, does not. A function with an unnamed argument cannot be matched by
  // name, so it is out as soon as any argument is given.
  const fitting = candidates.filter((fn) => {
    const names = fn.args.map((a) => a.name);
    if (names.some((n) => n === '') && given.size > 0) return false;
    const required = names.slice(0, names.length - fn.defaults);
    return [...given].every((g) => names.includes(g)) && required.every((r) => given.has(r));
  });
  if (fitting.length <= 1) return fitting[0] ?? null;
  // Comparing the sizes is enough, since the filter above already made sure that each given name
  // belongs to the function.
  const exact = fitting.filter((fn) => fn.args.length === given.size);
  if (exact.length === 1) return exact[0];
  const signature = (fn: DbFunction) =>
    `public.${name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
  throw restError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${fitting.map(signature).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

async function handleRpc(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  url: URL,
  ctx: DevServerContext,
  caller: Caller,
) {
  const method = req.method ?? 'GET';
  let args: Record<string, unknown>;
  if (method === 'POST') {
    const body = await readJson(req);
    if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      throw restError(400, 'PGRST102', 'The request body must be a JSON object of named arguments');
    }
    args = (body ?? {}) as Record<string, unknown>;
  } else if (method === 'GET' || method === 'HEAD') {
    args = {};
  } else {
    throw restError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  }
  if (!ctx.catalog.functions.has(name)) await ctx.catalog.refreshOnMiss();
  const candidates = ctx.catalog.functions.get(name) ?? [];
  if (method !== 'POST') {
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    // Only names that some overload declares become arguments; the other parameters stay behind as
    // filters, order or paging for `readQuery`. The values remain strings until the SQL converts
    // them to the argument types.
    for (const [key, value] of url.searchParams) if (argNames.has(key)) args[key] = value;
  }
  const given = new Set(Object.keys(args));
  const fn = pickFunction(name, candidates, given);
  if (!fn) {
    const list = [...given].sort().join(', ');
    throw restError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${given.size ? `(${list})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name} with parameter${given.size === 1 ? '' : 's'} ${list || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      null,
    );
  }
  const params = new Params();
  // Arguments that were not given are left out of the call, so the function's own defaults apply.
  // The named notation makes their position irrelevant.
  const used = fn.args.filter((a) => given.has(a.name));
  const call = `public.${ident(fn.name)}(${used.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`;
  // A function rather than a string, because building the text adds a parameter. The set-returning
  // branch writes its own source, and running this there too would send a value that no `$n`
  // refers to.
  const from = () =>
    used.length
      ? ` from json_to_record(${params.add(JSON.stringify(args))}::json) as _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`
      : '';
  const query = readQuery(url, new Set(method === 'POST' ? [] : Object.keys(args)));
  const strip = stripNulls(req);
  const single = wantsObject(req);
  const prefer = readPrefer(req);
  // A function that returns one row answers an object, but its columns are selected and filtered as a
  // table's (a row filtered out answers null); set-returning ones answer a list.
  const rowShaped = fn.returnsRows && fn.resultColumns !== null;
  let sql: string;
  if (fn.returnsSet || rowShaped) {
    const source = used.length
      ? `json_to_record(${params.add(JSON.stringify(args))}::json) as _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')}) cross join lateral ${call}`
      : call;
    const limit = query.limit !== null ? ` limit ${query.limit}` : '';
    const offset = query.offset !== null ? ` offset ${query.offset}` : '';
    let rows: string;
    if (rowShaped) {
      // Describes the function's result as a table, so that the select, filter and order builders
      // can check column names and find types just as they do for a real one.
      const result: Table = {
        name: fn.name,
        columns: new Map(fn.resultColumns!.map((c) => [c.name, c])),
        primaryKey: [],
      };
      const state = buildState(ctx.catalog, params, query.embeds);
      const { list } = selectList(state, result, parseSelect(url.searchParams.get('select')), '_f');
      checkEmbedsUsed(state);
      const where = query.filters.map((f) => filterSql(params, result, f, '_f'));
      const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
      // A null composite (no row) is no row at all.
      const present = fn.returnsSet ? whereSql : ` where ${['not (_f is null)', ...where].join(' and ')}`;
      // The alias `_f` lands on the function call, which comes last in `source`. A single-row
      // function is tested with `not (_f is null)` because `_f is not null` would hold only if
      // every column had a value, and a row with some nulls has to be kept.
      rows = `select ${list} from ${source} as _f${present}${orderSql(result, query.order, '_f')}${limit}${offset}`;
    } else {
      if (query.filters.length || query.order.length || query.embeds.size) {
        throw badRequest(`public.${fn.name} returns no columns to filter or order by`);
      }
      rows = fn.returnsRows
        ? `select _f.* from ${source} as _f${limit}${offset}`
        : `select _f.v from ${source} as _f(v)${limit}${offset}`;
    }
    // Plain values are aggregated directly, so a set of integers answers `[1,2]` rather than a
    // list of objects with a `v` key.
    const agg = fn.returnsRows ? `json_agg(_r)` : `json_agg(_r.v)`;
    sql = `select coalesce(${strip ? `json_strip_nulls(${agg})` : agg}, '[]'::json)::text as body, count(*)::int as n from (${rows}) _r`;
  } else if (fn.returnsVoid) {
    sql = `select null::text as body, 0 as n from (select ${call}${from()}) _r`;
  } else {
    sql = `select to_json(${call})::text as body, 1 as n${from()}`;
  }
  // A GET or HEAD changes nothing, as in PostgREST: the call runs in a read-only transaction, so a
  // procedure that writes answers 405 (25006) instead of acting on a link, a prefetch or a cache.
  const run = statement(sql, params);
  // On GET and HEAD the read-only setting contributes a result of its own in front, so the answer
  // is taken from the last result and not from the first.
  const results = await runChecked(ctx, caller, method === 'POST' ? [run] : [READ_ONLY, run], prefer);
  const answer = answerOf(results[results.length - 1]);
  if (fn.returnsVoid) {
    res.writeHead(204, preferenceHeaders(prefer));
    res.end();
    return;
  }
  const headers: Record<string, string> = { ...preferenceHeaders(prefer) };
  if (fn.returnsSet || rowShaped) {
    if (prefer.count) answer.total = answer.rows;
    headers['content-range'] = contentRange(query.offset ?? 0, answer);
  }
  let body = answer.body;
  // A set must hold exactly one row to be sent as an object. This is tested after `runChecked` has
  // returned, so unlike the check on table writes it does not undo what the function did.
  if (fn.returnsSet && single) {
    singleOrThrow(answer);
    body = answer.body.slice(1, -1);
  } else if (!fn.returnsSet && rowShaped) {
    // Without a row the body is `[]`, and cutting its brackets would leave nothing, so the JSON
    // value `null` is sent instead.
    body = answer.rows === 0 ? 'null' : answer.body.slice(1, -1);
  }
  if (method === 'HEAD') {
    res.writeHead(200, headers);
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(body);
}

export { HttpError };
