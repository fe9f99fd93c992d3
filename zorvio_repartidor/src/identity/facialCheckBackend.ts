// What the identity check reads from and writes to the backend.
import { ZorvioBackend } from 'zorvio_core/backend';
import { PhotoFolders, uploadKeepingPhoto, type UploadOptions } from 'zorvio_core/photos';

import { callProcedure, isMap } from '#/orders/backendCalls';

export const SELFIES_BUCKET = 'zorvio_selfies';

/** Storage path of the courier's registration selfie, or null when there is none that counts. */
export async function referenceSelfiePath(): Promise<string | null> {
  const { data, error } = await ZorvioBackend.client
    .from('verification_documents')
    .select('storage_path')
    .eq('user_id', ZorvioBackend.userId)
    .eq('document_type', 'selfie')
    .neq('status', 'rechazado')
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(1);
  if (error) throw error;
  const path = (data?.[0] as { storage_path?: unknown } | undefined)?.storage_path;
  return typeof path === 'string' && path !== '' ? path : null;
}

export async function downloadSelfie(path: string): Promise<Uint8Array> {
  const { data, error } = await ZorvioBackend.client.storage.from(SELFIES_BUCKET).download(path);
  if (error) throw error;
  return new Uint8Array(await data.arrayBuffer());
}

/**
 * Stores the check's still in the courier's "facial" folder through the shared photo upload (progress,
 * and a `PhotoUploadError` that keeps the still for a retry); answers its path.
 */
export function uploadCheckPhoto(
  kind: string,
  bytes: Uint8Array,
  options: UploadOptions = {},
): Promise<string> {
  return uploadKeepingPhoto(
    SELFIES_BUCKET,
    bytes,
    PhotoFolders.facialCheck(ZorvioBackend.userId),
    kind,
    options,
  );
}

export interface FacialCheckReport {
  p_type: string;
  p_passed: boolean;
  p_score: number | null;
  p_photo_path: string | null;
  p_gestures: string[];
  p_device: Record<string, boolean>;
  p_failure: string | null;
}

/** How often the final verdict is asked for, and how long at most, before the check gives up on it. */
export const VERDICT_POLL_MS = 250;
export const VERDICT_WAIT_MS = 8000;

export type FacialVerdict = 'pendiente' | 'aprobado' | 'casi' | 'rechazado' | 'sin_veredicto';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// A refusal of the backend carries its database error code; a lost request carries none, and is asked again.
const isRefusal = (error: unknown) =>
  typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code !== ''
    : false;

/**
 * Reports a check and answers the backend's FINAL answer: the courier's presence status with
 * `check_id`, `verdict`, `check_passed`, `counted` and `failures_until_hold`. While the backend's verifier
 * is deciding (verdict 'pendiente') it asks `facial_check_result` every 250 ms; after about 8 s it answers
 * 'sin_veredicto' itself (never a pass, never counted). Refusals (such as `facial_photo_reused`) throw.
 */
export async function submitFacialCheck(report: FacialCheckReport): Promise<Record<string, unknown>> {
  const answer = await callProcedure('submit_facial_check', { ...report });
  if (!isMap(answer)) throw new Error('submit_facial_check did not answer a status');
  if (answer.verdict !== 'pendiente' || typeof answer.check_id !== 'string') return answer;
  const deadline = Date.now() + VERDICT_WAIT_MS;
  let latest: Record<string, unknown> = answer;
  // The last ask comes after the deadline, when the backend itself closes an undecided check, so both
  // sides end with the same answer.
  for (let last = false; !last;) {
    await wait(VERDICT_POLL_MS);
    last = Date.now() >= deadline;
    try {
      const next = await callProcedure('facial_check_result', { p_check_id: answer.check_id });
      if (isMap(next)) latest = next;
    } catch (error) {
      if (isRefusal(error)) throw error;
      // A lost request: ask again until the deadline.
    }
    if (latest.verdict !== 'pendiente') return latest;
  }
  return { ...latest, verdict: 'sin_veredicto', check_passed: false, counted: false };
}

export async function saveFaceSignature(embedding: number[]): Promise<void> {
  await callProcedure('save_face_signature', { p_embedding: embedding });
}
