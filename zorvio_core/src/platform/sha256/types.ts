/** SHA-256 digests, as lower-case hexadecimal text. */
export interface Sha256 {
  hex(data: Uint8Array | string): Promise<string>;
}
