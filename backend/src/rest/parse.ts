/*
 * Turns the text of query parameters (select lists, filters, logic trees, order terms, in-lists)
 * into small typed trees and rejects malformed text with badRequest. splitTop is the shared base:
 * it cuts text at top-level separators, and parseItem and parseLogic call it again on nested
 * bodies while a depth counter rises. Column, relation and hint names must pass checkName before
 * they enter a result, whereas filter values stay raw strings. The value of an in condition keeps
 * its parentheses, which is the form parseList reads.
 */
import { badRequest } from './errors.js';

/** One item of a select string. */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string; cast: string | null }
  | {
      kind: 'embed';
      relation: string;
      alias: string;
      hint: string | null;
      inner: boolean;
      items: SelectItem[];
    };

/**
 * Dots, quotes and parentheses don't pass, so a quoted name has to go through unquote before this
 * test.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_$ ]*$/;
// Each embed level is a correlated subquery over the level above: a few levels of a cycle (orders,
// their store, its orders, ...) already multiply the rows past what the database can hold in memory.
const MAX_EMBED_DEPTH = 6;
// Logic trees are walked recursively here and in the statement builder.
const MAX_LOGIC_DEPTH = 32;
const CASTS = new Set([
  'text',
  'int',
  'int4',
  'integer',
  'int8',
  'bigint',
  'smallint',
  'numeric',
  'float',
  'float8',
  'real',
  'double precision',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'timestamptz',
  'timestamp',
  'uuid',
  'time',
]);

/** Splits on `sep` at depth zero of parentheses, honouring double-quoted parts. */
export function splitTop(text: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // A quote after a backslash doesn't toggle, so an escaped quote stays inside its part.
    if (ch === '"' && text[i - 1] !== '\\') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    // Checked at each character, since a text like )( ends at depth zero and would pass the final
    // balance check.
    if (depth < 0) throw badRequest(`"failed to parse" (${text})`, 'unexpected ")"');
    if (!quoted && depth === 0 && ch === sep) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (depth !== 0 || quoted)
    throw badRequest(`"failed to parse" (${text})`, 'unbalanced parentheses or quotes');
  // Empty text gives one empty part, not an empty list, and callers have to deal with that part
  // themselves.
  parts.push(current);
  return parts;
}

function unquote(name: string): string {
  const t = name.trim();
  return t.startsWith('"') && t.endsWith('"') && t.length >= 2 ? t.slice(1, -1) : t;
}

function checkName(name: string, whole: string): string {
  if (!NAME.test(name))
    throw badRequest(`"failed to parse select parameter (${whole})"`, `unexpected "${name}"`);
  return name;
}

export function parseSelect(text: string | null): SelectItem[] {
  // Drops whitespace that has an even number of quotes after it, which means it lies outside a
  // quoted part, so "my alias" keeps its space.
  const source = (text ?? '*').replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '');
  // Aliases are free text inside quotes, but SQL text cannot hold a NUL at all.
  if (source.includes('\0'))
    throw badRequest(`"failed to parse select parameter (${source})"`, 'unexpected NUL character');
  if (source === '') return [{ kind: 'star' }];
  return splitTop(source).map((raw) => parseItem(raw, source, 0));
}

function parseItem(raw: string, whole: string, depth: number): SelectItem {
  if (raw === '*') return { kind: 'star' };
  if (raw === '') throw badRequest(`"failed to parse select parameter (${whole})"`, 'empty item');
  const open = raw.indexOf('(');
  let head = open >= 0 ? raw.slice(0, open) : raw;
  let alias: string | null = null;
  // Finds a lone colon or the second one of a double colon, and the next test discards the latter.
  // For n:a::text it stops at index 1 and the alias is n; for a::text it stops at index 2, right
  // after another colon, so there is no alias.
  const colon = head.search(/:(?!:)/);
  if (colon > 0 && head[colon - 1] !== ':') {
    alias = unquote(head.slice(0, colon));
    head = head.slice(colon + 1);
  }
  if (open >= 0) {
    if (!raw.endsWith(')')) throw badRequest(`"failed to parse select parameter (${whole})"`, 'expected ")"');
    // stores!inner(name) gives relation stores with inner set. A word other than inner or left
    // becomes the hint, and the last such word wins.
    const [relation, ...hints] = head.split('!');
    let hint: string | null = null;
    let inner = false;
    for (const h of hints) {
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else hint = checkName(h, whole);
    }
    const name = checkName(unquote(relation), whole);
    // The top level is depth 0, so six nested embeds pass and a seventh fails before its body is
    // split.
    if (depth >= MAX_EMBED_DEPTH) {
      throw badRequest(
        `"failed to parse select parameter (${whole})"`,
        `embeds nest at most ${MAX_EMBED_DEPTH} levels deep`,
      );
    }
    const body = raw.slice(open + 1, -1);
    // An empty body must not reach splitTop, whose single empty part parseItem would reject.
    const items = body === '' ? [] : splitTop(body).map((r) => parseItem(r, whole, depth + 1));
    return {
      kind: 'embed',
      relation: name,
      alias: alias ?? name,
      hint,
      inner,
      items: items.length ? items : [],
    };
  }
  let cast: string | null = null;
  const castAt = head.indexOf('::');
  if (castAt >= 0) {
    cast = head.slice(castAt + 2).toLowerCase();
    head = head.slice(0, castAt);
    if (!CASTS.has(cast))
      throw badRequest(`"failed to parse select parameter (${whole})"`, `unsupported cast ${cast}`);
  }
  const name = checkName(unquote(head), whole);
  return { kind: 'column', name, alias: alias ?? name, cast };
}

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'in'
  | 'is'
  | 'cs'
  | 'cd'
  | 'ov';

export interface Condition {
  kind: 'cond';
  column: string;
  op: FilterOp;
  negate: boolean;
  value: string;
}
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}
export type Filter = Condition | Logic;

/**
 * Must hold the same names as FilterOp, because parseCondition casts to that type on the strength
 * of this set alone.
 */
const OPS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'cs',
  'cd',
  'ov',
]);

/** `[not.]op.value` of a query parameter named after the column. */
export function parseCondition(column: string, expression: string): Condition {
  let rest = expression;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so not.eq.1.5 gives negate true, op eq and value 1.5. The value
  // may be empty, but its dot is required.
  const dot = rest.indexOf('.');
  const op = dot >= 0 ? rest.slice(0, dot) : rest;
  if (dot < 0 || !OPS.has(op)) {
    throw badRequest(
      `"failed to parse filter (${expression})" (line 1, column 1)`,
      `unexpected "${op}" expecting an operator`,
    );
  }
  return {
    kind: 'cond',
    column: checkName(unquote(column), column),
    op: op as FilterOp,
    negate,
    value: rest.slice(dot + 1),
  };
}

/** The body of `or=(...)` / `and=(...)`, e.g. `(a.eq.1,and(b.gt.2,c.is.null))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, expression: string, depth = 0): Logic {
  const text = expression.trim();
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw badRequest(`"failed to parse logic tree (${text})" (line 1, column 1)`, 'expecting "("');
  }
  if (depth >= MAX_LOGIC_DEPTH) {
    throw badRequest(
      `"failed to parse logic tree (${text.slice(0, 200)})"`,
      `logic trees nest at most ${MAX_LOGIC_DEPTH} levels deep`,
    );
  }
  // For (a.eq.1,not.or(b.gt.2,c.is.null)) the first part becomes a condition on a, the second a
  // negated or tree one level deeper. An empty body fails, because its one empty part has no dot.
  const items = splitTop(text.slice(1, -1)).map((part): Filter => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', Boolean(m[1]), m[3], depth + 1);
    const dot = part.indexOf('.');
    if (dot <= 0) throw badRequest(`"failed to parse logic tree (${text})"`, `unexpected "${part}"`);
    return parseCondition(part.slice(0, dot), part.slice(dot + 1));
  });
  return { kind: 'logic', op, negate, items };
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/**
 * created_at.desc.nullslast gives descending true and nulls last. A bare column is ascending with
 * nulls null, and of contradicting modifiers the last wins. Empty text fails in checkName.
 */
export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text).map((term) => {
    const [rawColumn, ...mods] = term.split('.');
    const column = checkName(unquote(rawColumn), text);
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    for (const mod of mods) {
      if (mod === 'asc') descending = false;
      else if (mod === 'desc') descending = true;
      else if (mod === 'nullsfirst') nulls = 'first';
      else if (mod === 'nullslast') nulls = 'last';
      else throw badRequest(`"failed to parse order (${text})" (line 1, column 1)`, `unexpected "${mod}"`);
    }
    return { column, descending, nulls };
  });
}

/** Values of `in.(a,b,"c,d")`. */
export function parseList(value: string): string[] {
  const text = value.trim();
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw badRequest(`"failed to parse filter (in.${value})"`, 'expecting "("');
  const inner = text.slice(1, -1);
  // Without this check () would yield one empty string. A list holding just "" still does.
  if (inner.trim() === '') return [];
  return splitTop(inner).map((v) => {
    const t = v.trim();
    return t.startsWith('"') && t.endsWith('"') && t.length >= 2 ? t.slice(1, -1).replace(/\\(.)/g, '$1') : t;
  });
}

/**
 * Null means the parameter is absent and passes through. An empty string, a sign or a decimal
 * point fails the digit test.
 */
export function nonNegativeInt(name: string, value: string | null): number | null {
  if (value === null) return null;
  if (!/^\d+$/.test(value)) throw badRequest(`"failed to parse ${name} parameter (${value})"`);
  return Number(value);
}
