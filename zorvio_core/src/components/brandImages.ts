import type { ImageSourcePropType } from 'react-native';

// The core package is shared by several apps, each packaging its own brand pictures: the app registers
// them at start-up and the shared views ask for them by name.
const registered = new Map<string, ImageSourcePropType>();

/** Makes the app's brand pictures ("zorvito-asomando", "zorvito-moto", ...) available to the shared views. */
export function registerBrandImages(images: Record<string, ImageSourcePropType>): void {
  for (const [name, source] of Object.entries(images)) registered.set(name, source);
}

/** The picture registered under `name`, or undefined when the app has none. */
export function brandImage(name: string): ImageSourcePropType | undefined {
  return registered.get(name);
}
