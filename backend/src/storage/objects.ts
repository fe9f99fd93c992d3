/*
 * Keeps the rows of storage.objects and the blobs of an ObjectStore in step. A row's `version` is
 * the only link to its bytes: writes store a new blob first and then point the row at it, while
 * deletes drop the row first and the blob afterwards. Queries made through ctx.asCaller are
 * subject to row-level security; those made through ctx.db are the server's own and ignore the
 * caller. Functions that use the latter for object rows therefore depend on an access check made
 * beforehand.
 */
import { createHash, randomUUID } from 'node:crypto';

import type { Transaction } from '../db/types.js';

import type { Caller, ServerContext } from '../context.js';
import { bucketNotFound, fromDatabaseError, objectNotFound, storageError, tooLarge } from './errors.js';
import type { ObjectStore } from './objectStore.js';
import type { UploadBody } from './request.js';

export interface BucketRow {
  id: string;
  name: string;
  public: boolean;
  /**
   * May arrive as a string, so it has to be converted before comparing. Null means no limit.
   */
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  /**
   * Key of the blob in the ObjectStore. It changes with each write, and null means there are no
   * bytes to read.
   */
  version: string | null;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  last_accessed_at: Date | string | null;
}

const OBJECT_COLUMNS =
  'id, bucket_id, name, owner, owner_id, version, metadata, user_metadata, created_at, updated_at, last_accessed_at';

/** Bucket settings are read by the server itself: limits apply whatever the caller may see. */
export async function findBucket(ctx: ServerContext, id: string): Promise<BucketRow> {
  const { rows } = await ctx.db.query<BucketRow>(
    'select id, name, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!rows[0]) throw bucketNotFound();
  return rows[0];
}

/**
 * Drops parameters and case, so "Image/PNG; q=1" compares as "image/png".
 */
function baseMime(type: string) {
  return type.split(';')[0].trim().toLowerCase();
}

function checkLimits(bucket: BucketRow, body: UploadBody) {
  // The limit itself is allowed: with 100, a body of 100 bytes passes and 101 is refused.
  if (bucket.file_size_limit !== null && body.bytes.length > Number(bucket.file_size_limit)) throw tooLarge();
  const allowed = bucket.allowed_mime_types;
  // Null and an empty list both admit every type.
  if (allowed && allowed.length > 0) {
    const mime = baseMime(body.contentType);
    const ok = allowed.some((pattern) => {
      const p = baseMime(pattern);
      return p === mime || (p.endsWith('/*') && mime.startsWith(p.slice(0, -1)));
    });
    if (!ok) throw storageError(415, 'invalid_mime_type', `mime type ${body.contentType} is not supported`);
  }
}

/**
 * Becomes the row's `metadata`, from which the download headers are later built. The eTag holds
 * its own double quotes, as HTTP wants, because it is sent back unchanged.
 */
function objectMetadata(body: UploadBody) {
  return {
    eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
    size: body.bytes.length,
    mimetype: body.contentType,
    cacheControl: body.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: body.bytes.length,
    httpStatusCode: 200,
  };
}

/**
 * A signed token outlives its account: a user deleted since signing in still holds a valid one, and
 * must not leave objects behind in the account's name.
 */
async function requireExistingUser(ctx: ServerContext, userId: string) {
  // A soft-deleted account still has its row, so deleted_at has to be checked as well.
  const { rows } = await ctx.db.query('select 1 from auth.users where id = $1::uuid and deleted_at is null', [
    userId,
  ]);
  if (rows.length === 0) {
    throw storageError(403, 'Unauthorized', 'User from sub claim in JWT does not exist');
  }
}

/**
 * 'create' fails when the name is taken, 'update' gives a 404 when there is nothing to replace,
 * and 'upsert' does whichever fits.
 */
export type WriteMode = 'create' | 'upsert' | 'update';

/**
 * Stores the bytes under a fresh version, then records the row as the caller so row-level security
 * decides. The blob of a refused write is removed again; a replaced version is removed after commit.
 */
export async function writeObject(
  ctx: ServerContext,
  store: ObjectStore,
  caller: Caller,
  bucketId: string,
  name: string,
  body: UploadBody,
  mode: WriteMode,
): Promise<{ id: string }> {
  // These checks come before the bytes are stored, so an upload refused here leaves no blob to
  // clean up. A caller without a user id has no account to look up.
  const bucket = await findBucket(ctx, bucketId);
  checkLimits(bucket, body);
  if (caller.userId !== null) await requireExistingUser(ctx, caller.userId);
  const version = randomUUID();
  const owner = caller.userId;
  // The order fixes $1 to $7 in all three statements below; 'create' appends its own id as $8. The
  // user id appears twice, for owner and owner_id.
  const params = [
    bucketId,
    name,
    owner,
    owner,
    JSON.stringify(objectMetadata(body)),
    body.userMetadata ? JSON.stringify(body.userMetadata) : null,
    version,
  ];
  // Bytes go first, so a committed row never names a blob that was not yet stored. Until the
  // commit no row refers to this version.
  await store.put(version, body.bytes);
  let result: { id: string; previous: string | null };
  try {
    result = await ctx.asCaller(caller, async (tx) => {
      if (mode === 'create') {
        // No RETURNING: it would also demand a select policy, which a plain upload does not need.
        const id = randomUUID();
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($8, $1, $2, $3, $4, $5, $6, $7)`,
          [...params, id],
        );
        return { id, previous: null };
      }
      // `prev` reads the version from before the change, as RETURNING on the written row would
      // give the new one. Replacing v1 with v2 returns v1 as previous; an upsert that inserts
      // returns null.
      const sql =
        mode === 'upsert'
          ? `with prev as (select version from storage.objects where bucket_id = $1 and name = $2)
             insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             values ($1, $2, $3, $4, $5, $6, $7)
             on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
               metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
               updated_at = now(), last_accessed_at = now()
             returning id, (select version from prev) as previous`
          : `with prev as (select version from storage.objects where bucket_id = $1 and name = $2)
             update storage.objects set owner = $3, owner_id = $4, metadata = $5, user_metadata = $6,
               version = $7, updated_at = now(), last_accessed_at = now()
             where bucket_id = $1 and name = $2
             returning id, (select version from prev) as previous`;
      const { rows } = await tx.query<{ id: string; previous: string | null }>(sql, params);
      // For 'update' this covers both a missing object and one the caller may not change.
      if (!rows[0]) throw objectNotFound();
      return rows[0];
    });
  } catch (error) {
    await store.remove(version);
    throw fromDatabaseError(error);
  }
  if (result.previous && result.previous !== version) await removeBlob(ctx, store, result.previous);
  return { id: result.id };
}

/**
 * Logs a failure instead of throwing, because the row change has already gone through and an error
 * would make it look undone. The cost is a leftover blob that no row names.
 */
async function removeBlob(ctx: ServerContext, store: ObjectStore, version: string) {
  try {
    await store.remove(version);
  } catch (error) {
    ctx.log(`storage: could not remove blob ${version}: ${(error as Error).message}`);
  }
}

/** The object row as the caller sees it (row-level security applies), or 404. */
export async function visibleObject(
  ctx: ServerContext,
  caller: Caller,
  bucketId: string,
  name: string,
): Promise<ObjectRow> {
  const rows = await ctx
    .asCaller(caller, (tx) => selectObjects(tx, bucketId, [name]))
    .catch((error: unknown) => {
      throw fromDatabaseError(error);
    });
  // A hidden row and a missing one look alike, so the answer doesn't reveal which it was.
  if (!rows[0]) throw objectNotFound();
  return rows[0];
}

/**
 * Returns one row per match in no set order. Names without a visible row are simply absent, and a
 * repeated name matches once.
 */
async function selectObjects(tx: Transaction, bucketId: string, names: string[]) {
  const { rows } = await tx.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = any($2::text[])`,
    [bucketId, names],
  );
  return rows;
}

/** The row regardless of the caller, for links the server signed itself. */
export async function anyObject(ctx: ServerContext, bucketId: string, name: string): Promise<ObjectRow> {
  // Bypasses row-level security, so call it only after a signed token or the bucket's public flag
  // has granted access.
  const { rows } = await ctx.db.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucketId, name],
  );
  if (!rows[0]) throw objectNotFound();
  return rows[0];
}

export async function visibleNames(
  ctx: ServerContext,
  caller: Caller,
  bucketId: string,
  names: string[],
): Promise<Set<string>> {
  // An unknown bucket is no error here; it yields an empty set.
  const rows = await ctx.asCaller(caller, (tx) => selectObjects(tx, bucketId, names));
  return new Set(rows.map((r) => r.name));
}

export async function readBlob(store: ObjectStore, row: ObjectRow): Promise<Buffer> {
  const bytes = row.version ? await store.get(row.version) : null;
  // The store answers null for an unknown version, so a row whose blob is gone also reads as 404.
  // An empty file passes, since a zero-length Buffer is still truthy.
  if (!bytes) throw objectNotFound();
  return bytes;
}

/** Deletes the named objects the caller may delete (and see), then their bytes. */
export async function removeObjects(
  ctx: ServerContext,
  store: ObjectStore,
  caller: Caller,
  bucketId: string,
  names: string[],
): Promise<ObjectRow[]> {
  const rows = await ctx
    .asCaller(caller, async (tx) => {
      // Returns just the rows that were really deleted, so the blobs of refused objects are left
      // alone.
      const { rows } = await tx.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
        [bucketId, names],
      );
      return rows;
    })
    .catch((error: unknown) => {
      throw fromDatabaseError(error);
    });
  for (const row of rows) if (row.version) await removeBlob(ctx, store, row.version);
  return rows;
}

export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  search: string;
  /**
   * Free text from the client; listObjects falls back to the name for a column it doesn't know.
   */
  sortColumn: string;
  sortOrder: 'asc' | 'desc';
}

/** One level of a bucket below a prefix: files and the folders that hold deeper files. */
export async function listObjects(
  ctx: ServerContext,
  caller: Caller,
  bucketId: string,
  options: ListOptions,
): Promise<Record<string, unknown>[]> {
  // "/a/b/" becomes "a/b" and then the base "a/b/". The closing slash keeps "a/bc.png" out of the
  // listing for "a/b".
  const prefix = options.prefix.replace(/^\/+|\/+$/g, '');
  const base = prefix === '' ? '' : `${prefix}/`;
  // Escapes LIKE's wildcards, so "my_dir/" becomes "my\_dir/%" and doesn't also match "myXdir/".
  const pattern = base.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
  // Fetches every row below the prefix without a limit, because many deep files fold into one
  // folder entry. Paging in SQL would count files instead of entries.
  const rows = await ctx.asCaller(caller, async (tx) => {
    const { rows } = await tx.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name like $2 order by name`,
      [bucketId, pattern],
    );
    return rows;
  });
  const folders = new Map<string, Record<string, unknown>>();
  const files: Record<string, unknown>[] = [];
  const search = options.search.toLowerCase();
  for (const row of rows) {
    // With base "a/", "a/x.png" is the file "x.png", while "a/b/c.png" and "a/b/d.png" together
    // make the single folder "b".
    const rest = row.name.slice(base.length);
    const slash = rest.indexOf('/');
    const entry = slash === -1 ? rest : rest.slice(0, slash);
    // Matches the start of the entry at this level, ignoring case; names deeper down are not
    // searched.
    if (search && !entry.toLowerCase().startsWith(search)) continue;
    if (slash !== -1) {
      // Folders have no row of their own, so their id is null, which tells them apart from files.
      if (!folders.has(entry)) {
        folders.set(entry, {
          name: entry,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
      continue;
    }
    files.push({
      name: entry,
      id: row.id,
      updated_at: row.updated_at,
      created_at: row.created_at,
      last_accessed_at: row.last_accessed_at,
      metadata: row.metadata,
    });
  }
  const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(options.sortColumn)
    ? options.sortColumn
    : 'name';
  // ISO text sorts in time order. Missing values become empty strings, so with a date column
  // folders come first in ascending order.
  const key = (item: Record<string, unknown>) => {
    const value = item[column];
    return value instanceof Date ? value.toISOString() : String(value ?? '');
  };
  const all = [...folders.values(), ...files].sort((a, b) => key(a).localeCompare(key(b)));
  if (options.sortOrder === 'desc') all.reverse();
  // Cut after sorting, so pages follow the requested order; an offset past the end gives an empty
  // list.
  return all.slice(options.offset, options.offset + options.limit);
}
