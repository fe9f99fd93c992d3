/*
 * Runs the default decoder from `./index` with the file and image modules mocked, so no native
 * code is involved. `scaledTo` makes the mocked manipulator hand back a real PNG built by
 * `encodePngRgba`, which the decoder then really decodes. The mocked `File` logs writes and
 * deletions in `written` and `deleted`, both emptied before each test.
 */
import { File } from 'expo-file-system';
import { ImageManipulator } from 'expo-image-manipulator';

import { encodePngRgba } from './fake';
import { imageDecoder } from './index';

jest.mock('expo-file-system', () => ({ File: jest.fn(), Paths: { cache: 'file:///cache' } }));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const written: Uint8Array[] = [];
const deleted: string[] = [];

function scaledTo(width: number, height: number, fill: number) {
  const png = encodePngRgba({ width, height, data: new Uint8Array(width * height * 4).fill(fill) });
  // The type is spelled out because `context` refers to itself in its own initialiser: `resize`
  // returns it so that `renderAsync` can be chained.
  const context: { resize: jest.Mock; renderAsync: () => Promise<unknown> } = {
    resize: jest.fn(() => context),
    renderAsync: async () => ({
      saveAsync: async () => ({ base64: Buffer.from(png).toString('base64') }),
      release: jest.fn(),
    }),
  };
  jest.mocked(ImageManipulator.manipulate).mockReturnValue(context as never);
  return context;
}

beforeEach(() => {
  written.length = 0;
  deleted.length = 0;
  jest.mocked(File).mockImplementation(
    (_folder: unknown, name: unknown) =>
      ({
        uri: `file:///cache/${String(name)}`,
        exists: true,
        // `exists` above stays true, since the decoder deletes its scratch file only when it
        // exists.
        write: (bytes: Uint8Array) => written.push(bytes),
        delete: () => deleted.push(String(name)),
      }) as never,
  );
});

describe('the Android image decoder', () => {
  it('scales natively to the asked size and hands back its pixels, leaving no scratch file', async () => {
    const context = scaledTo(64, 64, 7);
    const photo = new Uint8Array([1, 2, 3]);
    const pixels = await imageDecoder.get().rgba(photo, 64, 64);
    expect(pixels).toHaveLength(64 * 64 * 4);
    expect(pixels?.[0]).toBe(7);
    expect(context.resize).toHaveBeenCalledWith({ width: 64, height: 64 });
    expect(written).toEqual([photo]);
    expect(deleted).toHaveLength(1);
  });

  // Both failures must still reach the decoder's outer `finally`, hence one deletion each. The 32
  // × 64 PNG decodes properly and is turned down only by the comparison with the asked 64 × 64.
  it.each([
    [
      'the platform cannot read the photo',
      () =>
        jest.mocked(ImageManipulator.manipulate).mockImplementation(() => {
          throw new Error('Could not load the image');
        }),
    ],
    ['the result has another size', () => scaledTo(32, 64, 0)],
  ])('answers null when %s', async (_case, arrange) => {
    arrange();
    await expect(imageDecoder.get().rgba(new Uint8Array([9]), 64, 64)).resolves.toBeNull();
    expect(deleted).toHaveLength(1);
  });
});
