import { StorageApiError, StorageUnknownError } from '@supabase/storage-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { ZorvioBackend } from '../backend/ZorvioBackend';
import {
  photoPicker,
  type CameraDevice,
  type PhotoSource,
  type PickerSettings,
} from '../platform/photoPicker';
import { photoTransfer } from '../platform/photoTransfer';
import { photoObjectPath, type PhotoBucket } from './photoBuckets';

/** The one set of picker settings of the app: no photo leaves the phone wider or finer than this. */
export const PICKER_SETTINGS: PickerSettings = { maxWidth: 1800, quality: 0.78, exif: true };

/** Share of an upload done, 0–1, for a bar or ring on the button that started it. */
export type UploadProgress = (fraction: number) => void;

export interface UploadOptions {
  onProgress?: UploadProgress;
}

/** One photo from the camera or the gallery, or null when the user cancels. */
export function pickPhotoBytes(device: CameraDevice, source: PhotoSource): Promise<Uint8Array | null> {
  // Asked in the same task as the tap: a browser opens its file chooser only then.
  return photoPicker.get().pick(device, source, PICKER_SETTINGS);
}

let _lastStamp = 0;

// Milliseconds of the current time, never the same twice in this process: objects are never overwritten,
// so two photos taken within one millisecond must not share a name.
function _nextStamp(): number {
  _lastStamp = Math.max(Date.now(), _lastStamp + 1);
  return _lastStamp;
}

interface StorageAddress {
  objectUrl: string;
  headers: Record<string, string>;
}

// The backend client's fetch cannot report upload progress, so the photo goes through `photoTransfer`
// to the same storage endpoint with the same headers the client would send. Its address and key are the
// client's own settings; a client that does not have them (a stand-in) uploads through its storage API.
async function _storageAddress(
  client: SupabaseClient,
  bucket: string,
  path: string,
): Promise<StorageAddress | null> {
  const settings = client as unknown as { storageUrl?: unknown; supabaseKey?: unknown };
  const { storageUrl, supabaseKey } = settings;
  if (!(storageUrl instanceof URL) || typeof supabaseKey !== 'string' || !supabaseKey) return null;
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token ?? supabaseKey;
  const name = path.split('/').map(encodeURIComponent).join('/');
  return {
    objectUrl: `${storageUrl.href.replace(/\/+$/, '')}/object/${encodeURIComponent(bucket)}/${name}`,
    headers: {
      apikey: supabaseKey,
      authorization: `Bearer ${token}`,
      'content-type': 'image/jpeg',
      'cache-control': 'max-age=3600',
      'x-upsert': 'false',
    },
  };
}

// The same error the storage client gives for a refusal, so callers and `friendlyError` see no difference.
function _refusal(status: number, body: string): StorageApiError {
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
  } catch {
    // Not JSON (a proxy's error page): the status says enough.
  }
  const text = [data.msg, data.message, data.error_description, data.error].find(
    (v) => typeof v === 'string',
  );
  const code = [data.statusCode, data.code].find((v) => typeof v === 'string' || typeof v === 'number');
  return new StorageApiError(
    typeof text === 'string' ? text : body || `HTTP ${status}`,
    status,
    String(code ?? status),
  );
}

/**
 * Stores a photo as a new object "folder/prefix-<ms>.jpg" of `bucket` (JPEG, cached an hour, never
 * overwriting) and returns its path. Failures reach the caller unchanged.
 */
export async function uploadPhotoBytes(
  bucket: PhotoBucket,
  bytes: Uint8Array,
  folder: string,
  prefix: string,
  options: UploadOptions = {},
): Promise<string> {
  const client = ZorvioBackend.client;
  const path = photoObjectPath(folder, prefix, _nextStamp());
  const { onProgress } = options;
  onProgress?.(0);
  const address = await _storageAddress(client, bucket, path);
  if (!address) {
    const { error } = await client.storage
      .from(bucket)
      .upload(path, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
    if (error) throw error;
  } else {
    let answer;
    try {
      answer = await photoTransfer
        .get()
        .post({ url: address.objectUrl, headers: address.headers, body: bytes, onProgress });
    } catch (error) {
      throw new StorageUnknownError(error instanceof Error ? error.message : String(error), error);
    }
    if (answer.status < 200 || answer.status >= 300) throw _refusal(answer.status, answer.body);
  }
  onProgress?.(1);
  return path;
}

/**
 * An upload that failed after the photo was taken. It keeps the photo, so the step can offer to send it
 * again (`retry`) without taking it again; its message is the storage failure's.
 */
export class PhotoUploadError extends Error {
  constructor(
    readonly cause: unknown,
    readonly bytes: Uint8Array,
    private readonly send: (options?: UploadOptions) => Promise<string>,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'PhotoUploadError';
  }

  /** Sends the kept photo again (under a new name); a new failure is again a `PhotoUploadError`. */
  retry(options?: UploadOptions): Promise<string> {
    return this.send(options);
  }
}

function _keepingPhoto(
  bucket: PhotoBucket,
  bytes: Uint8Array,
  folder: string,
  prefix: string,
): (options?: UploadOptions) => Promise<string> {
  const send = async (options?: UploadOptions): Promise<string> => {
    try {
      return await uploadPhotoBytes(bucket, bytes, folder, prefix, options);
    } catch (error) {
      throw new PhotoUploadError(error, bytes, send);
    }
  };
  return send;
}

/**
 * Takes a photo with the rear camera (or picks one from the gallery) and stores it; null when the user
 * cancelled. An upload that fails throws a `PhotoUploadError` that holds the photo for a retry.
 */
export async function captureAndUpload(
  bucket: PhotoBucket,
  folder: string,
  prefix: string,
  source: PhotoSource = 'camera',
  options: UploadOptions = {},
): Promise<string | null> {
  const bytes = await pickPhotoBytes('rear', source);
  if (!bytes) return null;
  return _keepingPhoto(bucket, bytes, folder, prefix)(options);
}

/** Stores photo bytes the caller already holds, with the same retry-keeping failure as `captureAndUpload`. */
export function uploadKeepingPhoto(
  bucket: PhotoBucket,
  bytes: Uint8Array,
  folder: string,
  prefix: string,
  options: UploadOptions = {},
): Promise<string> {
  return _keepingPhoto(bucket, bytes, folder, prefix)(options);
}
