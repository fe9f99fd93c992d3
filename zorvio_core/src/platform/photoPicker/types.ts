/** Which camera the picker opens first. */
export type CameraDevice = 'front' | 'rear';

/** Where the photo comes from. */
export type PhotoSource = 'camera' | 'gallery';

/** Limits every photo obeys before it leaves the phone. */
export interface PickerSettings {
  /** Wider photos are scaled down to this width; the height follows the aspect ratio. */
  maxWidth: number;
  /** JPEG quality, 0–1. */
  quality: number;
  /** Ask the platform for the photo's full metadata. */
  exif: boolean;
}

/** Why no photo could be taken; the code is what the error message carries. */
export type PhotoPickerFailure = 'camera_permission_denied' | 'photo_unreadable';

export class PhotoPickerError extends Error {
  constructor(readonly code: PhotoPickerFailure) {
    super(code);
    this.name = 'PhotoPickerError';
  }
}

/** The platform's photo picker: camera or gallery, one photo at a time. */
export interface PhotoPicker {
  /**
   * The JPEG bytes of one photo within `settings`, or null when the user cancels. Fails with a
   * `PhotoPickerError` when the camera is not allowed or the picked file is not a photo.
   */
  pick(device: CameraDevice, source: PhotoSource, settings: PickerSettings): Promise<Uint8Array | null>;
}
