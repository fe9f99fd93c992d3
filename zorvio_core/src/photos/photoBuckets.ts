/** The storage buckets that hold the app's photos. */
export type PhotoBucket =
  'zorvio_documents' | 'zorvio_selfies' | 'zorvio_delivery_photos' | 'zorvio_receipts' | 'zorvio_payment_qr';

export const PHOTO_BUCKETS: readonly PhotoBucket[] = [
  'zorvio_documents',
  'zorvio_selfies',
  'zorvio_delivery_photos',
  'zorvio_receipts',
  'zorvio_payment_qr',
];

/** The folder of each kind of photo inside its bucket; the user's id always comes first. */
export const PhotoFolders = {
  /** Registration documents, in `zorvio_documents`. */
  documents: (userId: string) => `${userId}/driver`,
  /** The registration selfie, in `zorvio_selfies`. */
  registrationSelfie: (userId: string) => `${userId}/verification`,
  /** Identity-check stills, in `zorvio_selfies`. */
  facialCheck: (userId: string) => `${userId}/facial`,
  /** Pickup, delivery and purchase photos of one order, in `zorvio_delivery_photos`. */
  order: (userId: string, orderId: string | number) => `${userId}/${orderId}`,
  /** Top-up receipts (`zorvio_receipts`) and the payout QR code (`zorvio_payment_qr`). */
  courier: (userId: string) => `${userId}/repartidor`,
} as const;

// Folder segments and prefixes are ids and fixed words; anything that could climb out of the user's
// folder or split a segment is refused before it reaches storage.
const SEGMENT = /^[A-Za-z0-9_-]+$/;

/** Object path of a photo taken at `timeMs`: folder + "/" + prefix + "-" + milliseconds + ".jpg". */
export function photoObjectPath(folder: string, prefix: string, timeMs: number): string {
  const segments = folder.split('/');
  if (!segments.every((segment) => SEGMENT.test(segment)) || !SEGMENT.test(prefix)) {
    throw new Error('invalid_photo_path');
  }
  return `${folder}/${prefix}-${Math.trunc(timeMs)}.jpg`;
}
