import { serviceSlot } from '../service';
import { PhotoPickerError, type PhotoPicker, type PickerSettings } from './types';

export * from './types';

// The browser's file chooser. On a phone, `capture` opens the camera (front or rear); on a computer it
// opens the file dialog. Every photo is drawn again on a canvas so that it obeys the same width and
// quality as on Android; the browser cannot keep the metadata through that, nor read it beforehand.

async function reencoded(file: Blob, settings: PickerSettings): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new PhotoPickerError('photo_unreadable');
  }
  try {
    const scale = Math.min(1, settings.maxWidth / bitmap.width);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new PhotoPickerError('photo_unreadable');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const jpeg = await new Promise<Blob | null>((done) =>
      canvas.toBlob(done, 'image/jpeg', settings.quality),
    );
    if (!jpeg) throw new PhotoPickerError('photo_unreadable');
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export const browserPicker: PhotoPicker = {
  pick: (device, source, settings) =>
    new Promise<Uint8Array | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', device === 'front' ? 'user' : 'environment');
      input.setAttribute('data-testid', 'photo-picker-input');
      input.style.display = 'none';
      let settled = false;
      const finish = (run: () => void) => {
        if (settled) return;
        settled = true;
        input.remove();
        run();
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          finish(() => resolve(null));
          return;
        }
        reencoded(file, settings).then(
          (bytes) => finish(() => resolve(bytes)),
          (error: unknown) => finish(() => reject(error)),
        );
      });
      input.addEventListener('cancel', () => finish(() => resolve(null)));
      // Attached so that the chooser opens in every browser; opened in the same task as the tap.
      document.body.appendChild(input);
      input.click();
    }),
};

export const photoPicker = serviceSlot<PhotoPicker>(() => browserPicker);
