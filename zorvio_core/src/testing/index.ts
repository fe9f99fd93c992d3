// Test helpers and fakes of the core, for the apps' tests only: nothing here belongs in a bundle.
export { signedOutController, withUi, phoneInLanguage } from '../components/testing';
export { FakeBackend } from '../backend/fakeBackend';
export type { FakeAnswer, FakeQuery } from '../backend/fakeBackend';
export { nodeRandom, nodeSha256, fixedLocale, FakePreferences } from '../platform/fakes';
export { fixedBuild } from '../platform/appInfo/fake';
export { RecordingHaptics } from '../platform/haptics/fake';
export { FakeImageDecoder, encodePngRgba } from '../platform/imageDecoder/fake';
export { FakeLinks } from '../platform/links/fake';
export { FakeSystemMotion } from '../platform/motion/fake';
export { FakePhotoPicker } from '../platform/photoPicker/fake';
export { FakePhotoTransfer } from '../platform/photoTransfer/fake';
export { FakePushService } from '../platform/push/fake';
export { MemorySecureStore } from '../platform/secureStore/fake';
export { DICTIONARY } from '../i18n/dictionary';
