/** Decodes photos into pixels. */
export interface ImageDecoder {
  /**
   * The photo scaled to exactly `width` × `height` (both sides forced, aspect ratio not kept), as RGBA
   * bytes row by row from the top left; null when the bytes are not a photo it can read. Never fails.
   */
  rgba(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array | null>;
}
