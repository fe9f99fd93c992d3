import { captureAndUpload } from 'zorvio_core/photos';
import { serviceSlot } from 'zorvio_core/platform';

import type { PURCHASE_RECEIPT_BUCKET } from './managedApi';

/**
 * Takes a photo with the rear camera and uploads it to `bucket` under `folder` with the file `prefix`;
 * resolves with the stored path, or null when the courier took none. Upload failures reject.
 */
export type CapturePhoto = (
  bucket: typeof PURCHASE_RECEIPT_BUCKET,
  folder: string,
  prefix: string,
) => Promise<string | null>;

/** The photo capture the panel uses unless it is given one: the shared capture and upload; tests install their own. */
export const managedPhotos = serviceSlot<CapturePhoto>(
  () => (bucket, folder, prefix) => captureAndUpload(bucket, folder, prefix),
);
