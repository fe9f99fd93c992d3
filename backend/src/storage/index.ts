/*
 * Serves the storage routes: the decoded path's first segment picks the object or the bucket
 * handler, and database errors leaving either one are translated in a single place. Object rows
 * live in the database and their bytes in a store tied to the server context, so a read finds the
 * row first and then fetches its blob. Signed links and public buckets are answered before the
 * caller is authenticated; the other object routes and the bucket routes work on the caller's
 * behalf. Two exported helpers let in-process code write and read objects without a request, using
 * the same store.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';

import { decodeJwt } from 'jose';

import { type Caller, type RouteHandler, type ServerContext, sendJson } from '../context.js';
import { fromDatabaseError, objectNotFound, storageError } from './errors.js';
import { DiskObjectStore, MemoryObjectStore, type ObjectStore } from './objectStore.js';
import {
  anyObject,
  findBucket,
  listObjects,
  type ObjectRow,
  readBlob,
  removeObjects,
  visibleNames,
  visibleObject,
  writeObject,
} from './objects.js';
import { checkBucketId, checkObjectName, decodeSegments, readJsonObject, readUpload } from './request.js';

/**
 * Keyed by context so that requests to one server share one store; with a new memory store per
 * request, uploaded bytes would be gone by the next read. The weak key lets a store go once its
 * context does.
 */
const stores = new WeakMap<ServerContext, ObjectStore>();

/**
 * Chooses where this server keeps object bytes: a folder, or memory with `dir: null`. Without a call,
 * a persistent database keeps them in a "storage" folder beside its own, an in-memory one in memory.
 */
export function configureStorage(ctx: ServerContext, options: { dir: string | null }) {
  // Replaces a store already in use without moving its bytes, so call it before objects are
  // written.
  stores.set(ctx, options.dir === null ? new MemoryObjectStore() : new DiskObjectStore(options.dir));
}

/**
 * Picks the store on first use and remembers it, so a later call to `configureStorage` is what
 * changes it.
 */
function storeFor(ctx: ServerContext): ObjectStore {
  let store = stores.get(ctx);
  if (!store) {
    const dataDir = ctx.db.dataDir;
    const onDisk = typeof dataDir === 'string' && dataDir !== '' && !/^[a-z]+:\/\//.test(dataDir);
    store = onDisk ? new DiskObjectStore(join(dirname(dataDir), 'storage')) : new MemoryObjectStore();
    stores.set(ctx, store);
  }
  return store;
}

/**
 * Node lower-cases incoming header names, so `name` must be given in lower case. For a header held
 * as a list, the first value counts.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Splits "<bucket>/<name...>" and checks both parts. */
function target(segments: string[]): { bucket: string; name: string } {
  const bucket = checkBucketId(segments[0]);
  // Object names may contain slashes, so all segments after the bucket are joined again:
  // ["avatars", "u1", "a.png"] gives bucket "avatars" and name "u1/a.png".
  return { bucket, name: checkObjectName(segments.slice(1).join('/')) };
}

/**
 * Accepts a number or a numeric string. The minimum is tested before rounding down, so the result
 * is at least 1: "90.7" gives 90, while 0.5 is refused instead of becoming 0.
 */
function positiveSeconds(value: unknown): number {
  const seconds = typeof value === 'string' ? Number(value) : value;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 1) {
    throw storageError(400, 'InvalidRequest', 'expiresIn must be a positive number of seconds');
  }
  return Math.floor(seconds);
}

/**
 * Builds the response from the metadata saved with the row, with defaults for a missing type or
 * cache rule. Access must be settled before this call, as nothing here checks it.
 */
function sendObject(req: IncomingMessage, res: ServerResponse, url: URL, row: ObjectRow, bytes: Buffer) {
  const meta = row.metadata ?? {};
  const headers: Record<string, string> = {
    'content-type': String(meta.mimetype ?? 'application/octet-stream'),
    'content-length': String(bytes.length),
    'cache-control': String(meta.cacheControl ?? 'no-cache'),
  };
  if (meta.eTag) headers.etag = String(meta.eTag);
  if (meta.lastModified) headers['last-modified'] = new Date(String(meta.lastModified)).toUTCString();
  const download = url.searchParams.get('download');
  if (download !== null) {
    // An empty `download` parameter still asks for an attachment and takes the last part of the
    // object's name: "u1/a.png" is offered as "a.png". A non-empty value becomes the file name
    // itself.
    const filename = download || row.name.split('/').pop() || 'download';
    // This header form carries percent-encoded UTF-8, so a name with accents survives: "año.png"
    // is sent as "a%C3%B1o.png".
    headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`;
  }
  res.writeHead(200, headers);
  // HEAD gets the same headers as GET, including the full content length, but no body.
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/**
 * Signs whatever it is given, so callers must first confirm that the caller can see the object.
 * The `url` claim must keep the exact "bucket/name" form that `checkSignedToken` compares.
 */
async function signedLink(ctx: ServerContext, bucket: string, name: string, expiresIn: number) {
  const token = await ctx.signJwt({ url: `${bucket}/${name}` }, expiresIn);
  // Unencoded like the hosted service: the client encodes the whole link itself.
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

async function checkSignedToken(ctx: ServerContext, token: string | null, bucket: string, name: string) {
  if (!token) throw storageError(400, 'InvalidJWT', 'Missing token');
  const payload = await ctx.verifyJwt(token);
  if (!payload) {
    let expired = false;
    try {
      // `decodeJwt` does not verify the signature, so its result only chooses the error text; the
      // request is refused either way. `exp` is in seconds and `Date.now()` in milliseconds, hence
      // the factor of 1000.
      const exp = decodeJwt(token).exp;
      expired = typeof exp === 'number' && exp * 1000 <= Date.now();
    } catch {
      // Not even a readable token: reported as invalid below.
    }
    throw storageError(400, 'InvalidJWT', expired ? 'jwt expired' : 'invalid signature');
  }
  // Binds the token to one object: a token for "avatars/a.png" does not open "avatars/b.png", and
  // a valid token without a `url` claim fails too.
  if (payload.url !== `${bucket}/${name}`) {
    throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
  }
}

/**
 * The order of the branches matters: special first segments are tried before the path is read as
 * bucket and name, and the routes that need no caller come before `authenticate`.
 */
async function handleObject(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: ServerContext,
  segments: string[],
) {
  const method = req.method ?? 'GET';
  const store = storeFor(ctx);
  const [first, ...rest] = segments;

  if (first === 'sign') {
    if (method === 'GET') {
      const { bucket, name } = target(rest);
      await checkSignedToken(ctx, url.searchParams.get('token'), bucket, name);
      // No caller is involved here; the verified token stands in for the visibility check made
      // when the link was signed.
      const row = await anyObject(ctx, bucket, name);
      sendObject(req, res, url, row, await readBlob(store, row));
      return;
    }
    if (method === 'POST') {
      const caller = await ctx.authenticate(req);
      const body = await readJsonObject(req);
      const expiresIn = positiveSeconds(body.expiresIn);
      // With only a bucket after "sign", the object names come from the body's `paths`; with more
      // segments, the path names a single object.
      if (rest.length === 1) {
        await signMany(res, ctx, caller, checkBucketId(rest[0]), body.paths, expiresIn);
        return;
      }
      const { bucket, name } = target(rest);
      // The returned row is not needed; the call is there to stop the request before a link is
      // signed for an object the caller cannot see.
      await visibleObject(ctx, caller, bucket, name);
      sendJson(res, 200, { signedURL: await signedLink(ctx, bucket, name, expiresIn) });
      return;
    }
  }

  if (first === 'public' && (method === 'GET' || method === 'HEAD')) {
    const { bucket, name } = target(rest);
    // A bucket that is not public answers as if the object were missing, so the reply does not
    // reveal that the bucket is private.
    if (!(await findBucket(ctx, bucket)).public) throw objectNotFound();
    const row = await anyObject(ctx, bucket, name);
    sendObject(req, res, url, row, await readBlob(store, row));
    return;
  }

  const caller = await ctx.authenticate(req);

  if (first === 'list' && method === 'POST') {
    const bucket = checkBucketId(rest[0]);
    const body = await readJsonObject(req);
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    // Page values are clamped, not refused: a missing, zero or non-numeric limit becomes 100, 5000
    // becomes 1000 and -5 becomes 1, while a negative offset becomes 0.
    const items = await listObjects(ctx, caller, bucket, {
      prefix: typeof body.prefix === 'string' ? body.prefix : '',
      limit: Math.min(Math.max(Number(body.limit) || 100, 1), 1000),
      offset: Math.max(Number(body.offset) || 0, 0),
      search: typeof body.search === 'string' ? body.search : '',
      sortColumn: typeof sortBy.column === 'string' ? sortBy.column : 'name',
      sortOrder: sortBy.order === 'desc' ? 'desc' : 'asc',
    });
    sendJson(res, 200, items);
    return;
  }

  if (first === 'info' && method === 'GET') {
    // Both "info/authenticated/<bucket>/<name>" and "info/<bucket>/<name>" are accepted.
    const { bucket, name } = target(rest[0] === 'authenticated' ? rest.slice(1) : rest);
    const row = await visibleObject(ctx, caller, bucket, name);
    const meta = row.metadata ?? {};
    sendJson(res, 200, {
      id: row.id,
      name: row.name,
      version: row.version,
      bucket_id: row.bucket_id,
      size: meta.size ?? null,
      content_type: meta.mimetype ?? null,
      cache_control: meta.cacheControl ?? null,
      etag: meta.eTag ?? null,
      metadata: row.user_metadata ?? {},
      last_modified: meta.lastModified ?? null,
      created_at: row.created_at,
    });
    return;
  }

  // The "authenticated" prefix is dropped for reads only; with other methods that segment is taken
  // as the bucket.
  const path = first === 'authenticated' && (method === 'GET' || method === 'HEAD') ? rest : segments;

  if (method === 'DELETE' && path.length === 1) {
    const bucket = checkBucketId(path[0]);
    const body = await readJsonObject(req);
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string')) {
      throw storageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
    }
    // The row is unused; the call makes an unknown bucket fail before any removal starts.
    await findBucket(ctx, bucket);
    sendJson(res, 200, await removeObjects(ctx, store, caller, bucket, prefixes as string[]));
    return;
  }

  const { bucket, name } = target(path);
  switch (method) {
    case 'GET':
    case 'HEAD': {
      const row = await visibleObject(ctx, caller, bucket, name);
      sendObject(req, res, url, row, await readBlob(store, row));
      return;
    }
    case 'POST':
    case 'PUT': {
      const upsert = method === 'POST' && header(req, 'x-upsert') === 'true';
      const body = await readUpload(req);
      // PUT means update whatever `x-upsert` says; POST creates unless that header is exactly
      // "true".
      const mode = method === 'PUT' ? 'update' : upsert ? 'upsert' : 'create';
      const { id } = await writeObject(ctx, store, caller, bucket, name, body, mode);
      sendJson(res, 200, { Id: id, Key: `${bucket}/${name}` });
      return;
    }
    case 'DELETE': {
      const removed = await removeObjects(ctx, store, caller, bucket, [name]);
      // A single delete that removed nothing is a 404, whereas the list form above answers with
      // whatever was removed.
      if (removed.length === 0) throw objectNotFound();
      sendJson(res, 200, { message: 'Successfully deleted' });
      return;
    }
  }
  throw storageError(405, 'MethodNotAllowed', `${method} is not supported here`);
}

async function signMany(
  res: ServerResponse,
  ctx: ServerContext,
  caller: Caller,
  bucket: string,
  paths: unknown,
  expiresIn: number,
) {
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
    throw storageError(400, 'InvalidRequest', 'paths must be a list of object names');
  }
  // Visibility is looked up once for the whole list. Each path then gets its own entry in request
  // order, so one hidden object does not fail the others.
  const visible = await visibleNames(ctx, caller, bucket, paths as string[]);
  const answer = [];
  for (const path of paths as string[]) {
    answer.push(
      visible.has(path)
        ? { error: null, path, signedURL: await signedLink(ctx, bucket, path, expiresIn) }
        : {
            error: 'Either the object does not exist or you do not have access to it',
            path,
            signedURL: null,
          },
    );
  }
  sendJson(res, 200, answer);
}

/** The size limit and the allowed types of a bucket's body, checked. */
function bucketLimits(body: Record<string, unknown>): { limit: number | null; mimes: string[] | null } {
  // A missing field and an explicit null both mean no restriction; zero passes as a real limit.
  const limit = body.file_size_limit ?? null;
  const mimes = body.allowed_mime_types ?? null;
  if (limit !== null && (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 0)) {
    throw storageError(400, 'InvalidRequest', 'file_size_limit must be a number of bytes');
  }
  if (mimes !== null && (!Array.isArray(mimes) || !mimes.every((m) => typeof m === 'string'))) {
    throw storageError(400, 'InvalidRequest', 'allowed_mime_types must be a list');
  }
  return { limit: limit as number | null, mimes: mimes as string[] | null };
}

async function handleBucket(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  segments: string[],
) {
  const caller = await ctx.authenticate(req);
  const method = req.method ?? 'GET';
  const columns = 'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';
  if (method === 'GET') {
    const rows = await ctx.asCaller(caller, async (tx) =>
      segments.length === 0
        ? (await tx.query(`select ${columns} from storage.buckets order by name`)).rows
        : (
            await tx.query(`select ${columns} from storage.buckets where id = $1`, [
              checkBucketId(segments[0]),
            ])
          ).rows,
    );
    if (segments.length === 0) sendJson(res, 200, rows);
    else if (rows[0]) sendJson(res, 200, rows[0]);
    else throw storageError(404, 'Bucket not found', 'Bucket not found');
    return;
  }
  if (method === 'POST' && segments.length === 0) {
    const body = await readJsonObject(req);
    // The name serves as id when no string id is sent, and the insert writes this one value to
    // both columns.
    const id = checkBucketId(typeof body.id === 'string' ? body.id : String(body.name ?? ''));
    const { limit, mimes } = bucketLimits(body);
    await ctx
      .asCaller(caller, (tx) =>
        tx.query(
          `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
           values ($1, $1, $2::uuid, $2::text, $3, $4, $5)`,
          [id, caller.userId, body.public === true, limit, mimes],
        ),
      )
      .catch((error: unknown) => {
        throw fromDatabaseError(error);
      });
    sendJson(res, 200, { name: id });
    return;
  }
  const id = segments.length > 0 ? checkBucketId(segments[0]) : null;
  if (id === null) throw storageError(405, 'MethodNotAllowed', `${method} is not supported here`);
  // Runs as the caller; no row back means the bucket is not there (or not theirs to change).
  const changed = async (sql: string, params: unknown[]) => {
    // Success is judged by returned rows, so an update or delete passed here needs a `returning`
    // clause; without one it would end as a 404.
    const rows = await ctx
      .asCaller(caller, async (tx) => (await tx.query(sql, params)).rows)
      .catch((error: unknown) => {
        throw fromDatabaseError(error);
      });
    if (rows.length === 0) throw storageError(404, 'Bucket not found', 'Bucket not found');
  };
  if (method === 'PUT' && segments.length === 1) {
    const body = await readJsonObject(req);
    const { limit, mimes } = bucketLimits(body);
    // All three settings are overwritten, so a body of just {"public": true} also clears the size
    // limit and the allowed types.
    await changed(
      `update storage.buckets set public = $2, file_size_limit = $3, allowed_mime_types = $4, updated_at = now()
        where id = $1 returning id`,
      [id, body.public === true, limit, mimes],
    );
    sendJson(res, 200, { message: 'Successfully updated' });
    return;
  }
  if (method === 'POST' && segments.length === 2 && segments[1] === 'empty') {
    await changed(`select id from storage.buckets where id = $1`, [id]);
    const names = await ctx.asCaller(caller, async (tx) =>
      (
        await tx.query<{ name: string }>(`select name from storage.objects where bucket_id = $1`, [id])
      ).rows.map((row) => row.name),
    );
    await removeObjects(ctx, storeFor(ctx), caller, id, names);
    sendJson(res, 200, { message: 'Successfully emptied' });
    return;
  }
  if (method === 'DELETE' && segments.length === 1) {
    // Asked outside `asCaller`, so the count is not narrowed to objects the caller may see.
    // Checking first also gives a clear 409, where a foreign key refusal would be translated to
    // "Bucket not found".
    const held = await ctx.db.query(`select 1 from storage.objects where bucket_id = $1 limit 1`, [id]);
    if (held.rows.length > 0) {
      throw storageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
    }
    await changed(`delete from storage.buckets where id = $1 returning id`, [id]);
    sendJson(res, 200, { message: 'Successfully deleted' });
    return;
  }
  throw storageError(405, 'MethodNotAllowed', `${method} is not supported here`);
}

/** The storage interface under /storage/v1, as the storage client calls it. */
export const handleStorage: RouteHandler = async (req, res, path, url, ctx) => {
  const [area, ...segments] = decodeSegments(path);
  try {
    // The `await` is needed: returning the bare promise would let a rejection skip this `catch`
    // and go out untranslated.
    if (area === 'object') return await handleObject(req, res, url, ctx, segments);
    if (area === 'bucket') return await handleBucket(req, res, ctx, segments);
  } catch (error) {
    // Errors that are already an `HttpError` pass through unchanged, so translating twice does no
    // harm.
    throw fromDatabaseError(error);
  }
  throw storageError(404, 'not_found', 'Route not found');
};

/** Stores an object as `caller` uploading it would (for the demo seed's photos); answers its id. */
export async function putObject(
  ctx: ServerContext,
  caller: Caller,
  bucket: string,
  name: string,
  bytes: Buffer,
  contentType: string,
): Promise<string> {
  const body = { bytes, contentType, cacheControl: '3600', userMetadata: null };
  // Upsert mode lets the same name be stored again.
  const { id } = await writeObject(ctx, storeFor(ctx), caller, bucket, name, body, 'upsert');
  return id;
}

/** The bytes of a stored object whoever asks (the server's own workers); null when there are none. */
export async function readObjectBytes(
  ctx: ServerContext,
  bucketId: string,
  name: string,
): Promise<Buffer | null> {
  let row: ObjectRow;
  try {
    row = await anyObject(ctx, bucketId, name);
  } catch {
    return null;
  }
  // `version` is the key of the bytes in the store, so a row without one has nothing to fetch.
  return row.version ? storeFor(ctx).get(row.version) : null;
}
