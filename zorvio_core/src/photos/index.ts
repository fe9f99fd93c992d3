export { NetworkPhoto } from './NetworkPhoto';
export type { NetworkPhotoProps } from './NetworkPhoto';
export { PHOTO_BUCKETS, PhotoFolders, photoObjectPath } from './photoBuckets';
export type { PhotoBucket } from './photoBuckets';
export { photoFingerprint } from './photoFingerprint';
export type { PhotoFingerprint } from './photoFingerprint';
export { greyImage, photoHashes } from './photoHashes';
export {
  PICKER_SETTINGS,
  PhotoUploadError,
  captureAndUpload,
  pickPhotoBytes,
  uploadKeepingPhoto,
  uploadPhotoBytes,
} from './photoUpload';
export type { UploadOptions, UploadProgress } from './photoUpload';
export { PhotoPickerError } from '../platform/photoPicker/types';
export type { CameraDevice, PhotoSource } from '../platform/photoPicker/types';
