import { serviceSlot } from 'zorvio_core/src/platform/service';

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

/**
 * The photo capture the panel uses unless it is given one: the app installs the shared capture and
 * upload (`captureAndUpload`); a build without it reports the failure instead of a photo.
 */
export const managedPhotos = serviceSlot<CapturePhoto>(
  () => () => Promise.reject(new Error('photos are not available in this build')),
);
