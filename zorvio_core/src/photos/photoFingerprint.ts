import { imageDecoder } from '../platform/imageDecoder';
import { sha256 } from '../platform/sha256';
import { greyImage, HASH_SIDE, photoHashes } from './photoHashes';

/** What the backend compares to refuse a photo already sent as another document. */
export interface PhotoFingerprint {
  /** SHA-256 of the bytes exactly as picked, 64 lower-case hexadecimal digits. */
  sha256: string;
  /** Perceptual hashes at 0°, 90°, 180° and 270° clockwise; null when the photo does not decode. */
  hashes: string[] | null;
}

/** The exact digest and the rotation-tolerant hashes of a photo. Never fails on a photo it cannot read. */
export async function photoFingerprint(bytes: Uint8Array): Promise<PhotoFingerprint> {
  const digest = await sha256.get().hex(bytes);
  let pixels: Uint8Array | null;
  try {
    pixels = await imageDecoder.get().rgba(bytes, HASH_SIDE, HASH_SIDE);
  } catch {
    pixels = null;
  }
  const grey = pixels && pixels.length > 0 ? greyImage(pixels) : null;
  return { sha256: digest, hashes: grey ? photoHashes(grey) : null };
}
