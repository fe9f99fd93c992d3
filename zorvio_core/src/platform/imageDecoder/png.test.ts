/*
 * Compares `decodePngRgba` byte for byte with sharp on PNGs that sharp encodes from the app icon,
 * then checks that unreadable input gives null instead of throwing.
 */
import { readFileSync } from 'fs';
import { join } from 'path';
import sharp from 'sharp';

import { decodePngRgba } from './png';

type Image = ReturnType<typeof sharp>;

const ICON = readFileSync(join(__dirname, '../../../../zorvio_repartidor/assets/icon.png'));

async function sharpRgba(png: Buffer): Promise<Uint8Array> {
  // `ensureAlpha` gives grey and RGB images an alpha channel, so both sides hold four bytes per
  // pixel.
  return new Uint8Array(await sharp(png).ensureAlpha().raw().toBuffer());
}

// PNGs written by a real encoder (every filter type, several colour types) decode to the same pixels.
describe('decodePngRgba', () => {
  it.each<[string, (image: Image) => Image]>([
    ['RGBA', (image) => image.png()],
    ['RGB', (image) => image.removeAlpha().png()],
    ['grey', (image) => image.removeAlpha().greyscale().png()],
    ['16-bit', (image) => image.png({ bitdepth: 16 } as never).toColourspace('rgb16')],
    ['paletted', (image) => image.png({ palette: true, colours: 64, dither: 0 })],
  ])('reads %s photos like a reference decoder', async (_kind, encodeAs) => {
    // The sides differ, so swapped width and height would show.
    const png = await encodeAs(sharp(ICON).resize(97, 61, { fit: 'fill' })).toBuffer();
    const decoded = decodePngRgba(new Uint8Array(png));
    expect(decoded).toMatchObject({ width: 97, height: 61 });
    expect(Buffer.from(decoded!.data).equals(Buffer.from(await sharpRgba(png)))).toBe(true);
  });

  // The cases stop at different points: four bytes are too short for a signature, the cut-off PNG
  // passes that test and fails later, and the JPEG has the wrong first bytes.
  it.each([
    ['not a PNG', new TextEncoder().encode('hola')],
    ['a cut-off PNG', new Uint8Array(ICON.subarray(0, 200))],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70])],
  ])('answers null for %s', (_case, bytes) => {
    expect(decodePngRgba(bytes)).toBeNull();
  });
});
