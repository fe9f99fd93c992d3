import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import * as Font from 'expo-font';

import { ZorvioBackend } from 'zorvio_core/backend';
import { registerBrandImages } from 'zorvio_core/components';
import { SPLASH_FONTS } from 'zorvio_core/theme';

import { ZorvioDriverApp } from '#/app/ZorvioDriverApp';
import { BRAND_IMAGES } from '#/app/brandImages';

/**
 * Start-up that must finish before the first frame: backend and language, brand pictures, and the weights
 * of the typeface that the splash draws (the others load behind the splash).
 */
export async function startUp(): Promise<void> {
  registerBrandImages(BRAND_IMAGES);
  // The typeface needs nothing from the backend, so both get ready side by side.
  const fonts = Font.loadAsync(SPLASH_FONTS).catch(() => {
    // The system font stands in; the app must still open.
  });
  await Promise.all([ZorvioBackend.initialize(), fonts]);
}

/** The component handed to `registerRootComponent`: the splash colour until start-up is done, then the app. */
export function main(): ComponentType {
  const ready = startUp();
  return function ZorvioStart() {
    const [started, setStarted] = useState(false);
    useEffect(() => {
      let live = true;
      void ready.finally(() => {
        if (live) setStarted(true);
      });
      return () => {
        live = false;
      };
    }, []);
    return started ? <ZorvioDriverApp /> : <View style={{ flex: 1, backgroundColor: '#F8F6F3' }} />;
  };
}
