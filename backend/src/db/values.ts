import { types } from '@electric-sql/pglite';
import type pg from 'pg';

// Types of PostgreSQL itself; anything with a larger oid was made by an extension or a migration.
const FIRST_NORMAL_OID = 16384;

/** Array type oid -> element type oid, for the built-in types (fixed across servers and versions). */
let builtinArrays: Map<number, number> | null = null;

/**
 * Values of the built-in array types read as arrays; the list is PostgreSQL's own and fixed, read once
 * from any server (`select oid, typelem from pg_type where typcategory = 'A' and oid < 16384`).
 */
export function rememberArrayTypes(rows: { oid: number; typelem: number }[]) {
  builtinArrays = new Map(rows.filter((r) => r.oid < FIRST_NORMAL_OID).map((r) => [r.oid, r.typelem]));
}

export const ARRAY_TYPES_SQL = `select oid::int as oid, typelem::int as typelem from pg_catalog.pg_type
  where typcategory = 'A' and typelem <> 0 and oid < ${FIRST_NORMAL_OID}`;

type Parser = (text: string) => unknown;
const parsers = types.parsers as Record<number, Parser>;

/**
 * Reads result values exactly as the embedded engine does (its own parsers): int2/int4/float/oid as
 * numbers, int8 as a number while it fits, json and jsonb parsed, booleans, dates and timestamps as
 * Date, bytea as bytes, arrays of those as arrays, and everything else (numeric, uuid, text, enums,
 * intervals) as the server's text. The backend's code then sees the same values on either engine.
 */
export function pgliteTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number) => {
      const direct = parsers[oid];
      if (direct) return direct;
      const element = builtinArrays?.get(oid);
      if (element !== undefined) {
        const inner = parsers[element];
        return (text: string) => types.arrayParser(text, inner, oid);
      }
      return (text: string) => text;
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}

/** Every value as the server's text, for statements whose answers pass on as they are. */
export const TEXT_VALUES: pg.CustomTypesConfig = {
  getTypeParser: (() => (text: string) => text) as pg.CustomTypesConfig['getTypeParser'],
};
