// What the identity check reads from and writes to the backend.
import { ZorvioBackend } from 'zorvio_core/src/backend/ZorvioBackend';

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
 * Stores the check's still in the courier's "facial" folder; answers its path. (The shared photo upload
 * of the core takes this over once it lands; same path scheme and settings.)
 */
export async function uploadCheckPhoto(kind: string, bytes: Uint8Array): Promise<string> {
  const path = `${ZorvioBackend.userId}/facial/${kind}-${Date.now()}.jpg`;
  const { error } = await ZorvioBackend.client.storage
    .from(SELFIES_BUCKET)
    .upload(path, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
  if (error) throw error;
  return path;
}

export interface FacialCheckReport {
  p_type: string;
  p_passed: boolean;
  p_score: number | null;
  p_photo_path: string;
  p_gestures: string[];
  p_device: Record<string, boolean>;
  p_failure: string | null;
}

/** Reports a check; answers the courier's presence status. */
export async function submitFacialCheck(report: FacialCheckReport): Promise<Record<string, unknown>> {
  const answer = await callProcedure('submit_facial_check', { ...report });
  if (!isMap(answer)) throw new Error('submit_facial_check did not answer a status');
  return answer;
}

export async function saveFaceSignature(embedding: number[]): Promise<void> {
  await callProcedure('save_face_signature', { p_embedding: embedding });
}
