// The device services, each behind its small interface; the bundler picks each one's Android or web file.
export * from './appInfo';
export * from './haptics';
export { ZorvioHaptics } from './haptics/ZorvioHaptics';
export * from './imageDecoder';
export * from './links';
export * from './locale';
export * from './motion';
export * from './photoPicker';
export * from './photoTransfer';
export * from './preferences';
export * from './push';
export * from './random';
export * from './secureStore';
export * from './sha256';
export { serviceSlot } from './service';
export type { ServiceSlot } from './service';
