/*
 * Drives the default picker from `./index` with the camera, file and image modules mocked. The
 * tests follow a pick down its two ways out: the file's own bytes when the photo already fits the
 * settings, or one re-encoding when it does not. The shared `resize`, `saveAsync` and `release`
 * mocks show which way was taken.
 */
import { File } from 'expo-file-system';
import { ImageManipulator } from 'expo-image-manipulator';
import { launchCameraAsync, launchImageLibraryAsync, requestCameraPermissionsAsync } from 'expo-image-picker';

import { photoPicker } from './index';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-file-system', () => ({ File: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const SETTINGS = { maxWidth: 1800, quality: 0.78, exif: true };
/**
 * Differs from `RESIZED` in the last byte, so the result tells whether the file was read directly
 * or re-encoded.
 */
const FILE_BYTES = new Uint8Array([0xff, 0xd8, 1]);
const RESIZED = new Uint8Array([0xff, 0xd8, 2]);

const resize = jest.fn();
const saveAsync = jest.fn(async () => ({ base64: Buffer.from(RESIZED).toString('base64') }));
const release = jest.fn();

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so `saveAsync` still answers with
  // `RESIZED`.
  jest.clearAllMocks();
  jest.mocked(requestCameraPermissionsAsync).mockResolvedValue({ granted: true } as never);
  jest.mocked(File).mockImplementation(() => ({ bytes: async () => FILE_BYTES }) as never);
  const context = { resize, renderAsync: async () => ({ saveAsync, release }) };
  // `resize` returns the context like the real one, though the picker calls `renderAsync` on the
  // context it already holds.
  resize.mockReturnValue(context);
  jest.mocked(ImageManipulator.manipulate).mockReturnValue(context as never);
});

function picked(asset: { width: number; mimeType?: string }) {
  return { canceled: false, assets: [{ uri: 'file:///cache/photo', height: 1000, ...asset }] } as never;
}

describe('the Android photo picker', () => {
  it('opens the asked camera with the quality and metadata settings', async () => {
    jest.mocked(launchCameraAsync).mockResolvedValue(picked({ width: 1200, mimeType: 'image/jpeg' }));
    // `toBe` asks for the very same array: at 1200 wide, under the 1800 limit, and already a JPEG,
    // the photo passes through untouched.
    await expect(photoPicker.get().pick('front', 'camera', SETTINGS)).resolves.toBe(FILE_BYTES);
    expect(launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 0.78, exif: true, cameraType: 'front', mediaTypes: ['images'] }),
    );
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });

  it.each([
    ['a photo wider than the limit is scaled to it', { width: 4000, mimeType: 'image/jpeg' }, true],
    ['a gallery PNG is made a JPEG at its own size', { width: 900, mimeType: 'image/png' }, false],
  ])('re-encodes once: %s', async (_case, asset, resized) => {
    jest.mocked(launchImageLibraryAsync).mockResolvedValue(picked(asset));
    await expect(photoPicker.get().pick('rear', 'gallery', SETTINGS)).resolves.toEqual(RESIZED);
    // A width of 4000 exceeds 1800 and is resized once, with a null height so that the aspect
    // ratio is kept. The 900 wide PNG is re-encoded for its type alone, without a resize.
    expect(resize.mock.calls).toEqual(resized ? [[{ width: 1800, height: null }]] : []);
    expect(saveAsync).toHaveBeenCalledWith({ compress: 0.78, format: 'jpeg', base64: true });
    expect(release).toHaveBeenCalled();
    // The gallery route must not ask for the camera permission.
    expect(requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  it('answers null for a cancelled pick and refuses without the camera permission', async () => {
    jest.mocked(launchCameraAsync).mockResolvedValue({ canceled: true, assets: null } as never);
    await expect(photoPicker.get().pick('rear', 'camera', SETTINGS)).resolves.toBeNull();
    jest.mocked(requestCameraPermissionsAsync).mockResolvedValue({ granted: false } as never);
    await expect(photoPicker.get().pick('rear', 'camera', SETTINGS)).rejects.toThrow(
      'camera_permission_denied',
    );
    // The single launch belongs to the cancelled pick; the refused one stops before the camera
    // opens.
    expect(launchCameraAsync).toHaveBeenCalledTimes(1);
  });
});
