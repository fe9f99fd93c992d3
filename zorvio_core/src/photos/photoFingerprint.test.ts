/*
 * Checks the digest and the four rotation hashes of a fingerprint against small synthetic images.
 * Each hash case draws a 64 × 64 grey picture, encodes it as PNG and sends it through the
 * installed digest and decoder services. Those services are shared by the whole file and installed
 * once, so a test that swaps the decoder has to put it back.
 */
import { createHash } from 'crypto';

import { nodeSha256 } from '../platform/fakes';
import { imageDecoder } from '../platform/imageDecoder';
import { encodePngRgba, FakeImageDecoder } from '../platform/imageDecoder/fake';
import { sha256 } from '../platform/sha256';
import { photoFingerprint } from './photoFingerprint';

beforeAll(() => {
  sha256.install(nodeSha256);
  imageDecoder.install(new FakeImageDecoder());
});

/** A lossless greyscale 64 × 64 photo whose value at (row, column) is `shade`. */
function greyPng(shade: (row: number, column: number) => number): Uint8Array {
  const data = new Uint8Array(64 * 64 * 4);
  for (let row = 0; row < 64; row++) {
    for (let column = 0; column < 64; column++) {
      const at = (row * 64 + column) * 4;
      // Equal red, green and blue make the grey value the shade itself, because the weights 0.299,
      // 0.587 and 0.114 add up to 1.
      data.fill(shade(row, column), at, at + 3);
      data[at + 3] = 255;
    }
  }
  return encodePngRgba({ width: 64, height: 64, data });
}

describe('photoFingerprint', () => {
  it.each([
    ['a uniformly grey photo', () => 128, ['0', '0', '0', '0']],
    ['brightness rising left to right', (_r: number, c: number) => c * 4, ['-1']],
    ['brightness falling left to right', (_r: number, c: number) => 255 - c * 4, ['0']],
    // The first comparison is the sign bit: only the top half rising sets the upper 32 bits.
    ['only the top half rising', (r: number, c: number) => (r < 32 ? c * 4 : 90), ['-4294967296']],
    ['only the bottom half rising', (r: number, c: number) => (r >= 32 ? c * 4 : 90), ['4294967295']],
  ])('hashes %s', async (_case, shade, expected) => {
    // Only as many hashes as the case lists are compared, so most cases pin down just the upright
    // one. All 64 comparisons rising set every bit, which reads as -1 in a signed 64-bit integer.
    const { hashes } = await photoFingerprint(greyPng(shade));
    expect(hashes?.slice(0, expected.length)).toEqual(expected);
    expect(hashes).toHaveLength(4);
  });

  it('shifts the list by one place when the photo is turned 90° clockwise first', async () => {
    // Irregular but deterministic, so that no two turns hash alike.
    const shade = (r: number, c: number) => (r * 37 + c * c * 11 + ((r * c) % 23) * 5) % 256;
    const turned = (r: number, c: number) => shade(63 - c, r);
    const upright = await photoFingerprint(greyPng(shade));
    const sideways = await photoFingerprint(greyPng(turned));
    const [a, b, c, d] = upright.hashes ?? [];
    // With equal hashes the shifted list below would match without proving anything.
    expect(new Set([a, b, c, d]).size).toBe(4);
    expect(sideways.hashes).toEqual([b, c, d, a]);
  });

  it('digests the exact bytes and keeps only the digest when they are not a photo', async () => {
    const bytes = new TextEncoder().encode('no es una foto');
    await expect(photoFingerprint(bytes)).resolves.toEqual({
      sha256: createHash('sha256').update(bytes).digest('hex'),
      hashes: null,
    });
  });

  it('keeps the digest when the decoder fails', async () => {
    // The digest is computed before decoding, so this rejection can only cost the hashes.
    imageDecoder.install({ rgba: () => Promise.reject(new Error('out of memory')) });
    try {
      const result = await photoFingerprint(greyPng(() => 1));
      expect(result.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(result.hashes).toBeNull();
    } finally {
      imageDecoder.install(new FakeImageDecoder());
    }
  });
});
