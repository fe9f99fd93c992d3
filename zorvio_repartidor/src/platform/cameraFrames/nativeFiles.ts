import type { PhotoFiles } from './photoFilesTypes';

type FileSystem = typeof import('expo-file-system');

// Loaded on first use, so that importing the camera service costs nothing where it is not used.
const fs = (): FileSystem => require('expo-file-system') as FileSystem;
const fileOf = (path: string) => new (fs().File)(path.startsWith('file://') ? path : `file://${path}`);

/** Photo files in the app's cache folder (expo-file-system). */
export const nativePhotoFiles: PhotoFiles = {
  tempFolder: () =>
    fs()
      .Paths.cache.uri.replace(/^file:\/\//, '')
      .replace(/\/$/, ''),
  write: async (path, bytes) => {
    const file = fileOf(path);
    file.create({ overwrite: true });
    file.write(bytes);
  },
  read: async (path) => new Uint8Array(await fileOf(path).bytes()),
  remove: async (path) => {
    const file = fileOf(path);
    if (file.exists) file.delete();
  },
};
