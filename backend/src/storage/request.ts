/*
 * Turns raw request input into checked values for the storage routes. Path text is split, decoded
 * and tested against the rules for bucket ids and object names, and bodies are read under a size
 * limit. readUpload brings both upload forms, raw bytes and multipart, to one UploadBody, so later
 * code needn't know which was sent. Input that breaks a rule is refused by throwing, not by
 * returning a result to test.
 */
import type { IncomingMessage } from 'node:http';

import { HttpError, MAX_BODY_BYTES } from '../context.js';
import { parseJsonText, readBody } from '../http.js';
import { invalidKey, storageError, tooLarge } from './errors.js';

/** The bytes of one upload with what the client said about them. */
export interface UploadBody {
  bytes: Buffer;
  contentType: string;
  /**
   * Already in the form of a header value, as cacheControlOf leaves it.
   */
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/** Path segments after a route prefix, percent-decoded; a malformed escape is a bad key. */
export function decodeSegments(path: string): string[] {
  // Splits before decoding, so "a%2Fb" stays one segment holding "a/b". Empty parts are dropped,
  // which makes "a//b" the same as "a/b".
  return path
    .split('/')
    .filter((s) => s !== '')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        throw invalidKey(segment);
      }
    });
}

// The characters the hosted service accepts in object keys.
const KEY_CHARS = /^[\w/!.*'() &$@=;:+,?-]+$/;

/** An object name as stored: relative, no empty, "." or ".." segments, nothing outside the safe set. */
export function checkObjectName(name: string): string {
  // A leading, trailing or doubled slash shows up as an empty segment: "/a" splits into "" and
  // "a".
  const segments = name.split('/');
  const bad =
    name.length === 0 ||
    name.length > 1024 ||
    !KEY_CHARS.test(name) ||
    segments.some((s) => s === '' || s === '.' || s === '..');
  if (bad) throw invalidKey(name);
  return name;
}

export function checkBucketId(id: string | undefined): string {
  // Unlike object names, a bucket id may not contain a slash, so it always fits one path segment.
  if (!id || id.length > 100 || !/^[\w!.*'() &$@=;:+,?-]+$/.test(id) || id === '.' || id === '..') {
    throw storageError(400, 'InvalidBucketName', 'The bucket name is invalid');
  }
  return id;
}

export function readRaw(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return readBody(req, limit, tooLarge);
}

export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readRaw(req, 1024 * 1024);
  // An empty body counts as {}, leaving it to the route to complain about fields it needs. The
  // result is wrapped in an object, so valid JSON such as `null` differs from a parse failure.
  const parsed = raw.length === 0 ? { value: {} } : parseJsonText(raw.toString('utf8'));
  if (!parsed) throw storageError(400, 'InvalidRequest', 'Body is not valid JSON');
  const value = parsed.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw storageError(400, 'InvalidRequest', 'Body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function cacheControlOf(value: string | undefined): string {
  if (!value) return 'no-cache';
  // The form field carries bare seconds ("3600"), the header a directive ("max-age=3600").
  return /^\d+$/.test(value) ? `max-age=${value}` : value;
}

/**
 * Broken JSON is refused, but valid JSON that isn't an object, such as [1], is dropped as null.
 */
function parseMetadata(text: string | undefined | null): Record<string, unknown> | null {
  if (!text) return null;
  const parsed = parseJsonText(text);
  if (!parsed) throw storageError(400, 'InvalidRequest', 'Invalid metadata');
  const value = parsed.value;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Reads an upload sent either as the raw bytes or as a multipart form (file field plus options). */
export async function readUpload(req: IncomingMessage): Promise<UploadBody> {
  const raw = await readRaw(req);
  const contentType = header(req, 'content-type') ?? 'application/octet-stream';
  if (!/^multipart\/form-data/i.test(contentType)) {
    // The raw form has no fields, so metadata travels in this header as base64-encoded JSON.
    const encoded = header(req, 'x-metadata');
    return {
      bytes: raw,
      contentType,
      cacheControl: cacheControlOf(header(req, 'cache-control')),
      userMetadata: parseMetadata(encoded ? Buffer.from(encoded, 'base64').toString('utf8') : null),
    };
  }
  let form: FormData;
  try {
    // Nothing is fetched: the Request only lends its multipart parser. The content type must be
    // passed on unchanged because it carries the boundary.
    form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: raw,
    }).formData();
  } catch {
    throw storageError(400, 'InvalidRequest', 'Malformed multipart body');
  }
  let file: File | null = null;
  // The first entry that isn't a string is the upload, whatever its field is called; further files
  // are ignored.
  for (const [, value] of form.entries()) {
    if (typeof value !== 'string') {
      file = value;
      break;
    }
  }
  if (!file)
    throw new HttpError(400, { statusCode: '400', error: 'InvalidRequest', message: 'No file in the form' });
  // In a form the options come from its fields, and the request's own cache-control and x-metadata
  // headers are not consulted.
  const cacheField = form.get('cacheControl');
  const metadataField = form.get('metadata');
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    contentType: file.type || 'application/octet-stream',
    cacheControl: cacheControlOf(typeof cacheField === 'string' ? cacheField : undefined),
    userMetadata: parseMetadata(typeof metadataField === 'string' ? metadataField : null),
  };
}
