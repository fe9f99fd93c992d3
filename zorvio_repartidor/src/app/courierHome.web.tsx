import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { useZorvioTheme } from 'zorvio_core/src/theme/ZorvioThemeContext';

import type { DriverHomeProps } from '#/home/DriverHome';

// On the web the home and everything behind it come in their own bundle, so the splash and sign-in
// appear sooner; the root fetches it in the background once the first screen is up.
const loadHome = () => import('#/home/DriverHome');
const LazyHome = lazy(() => loadHome().then((module) => ({ default: module.DriverHome })));
const PREFETCH_AFTER_MS = 1500;

export function CourierHome(props: DriverHomeProps) {
  const { palette } = useZorvioTheme();
  return (
    <Suspense fallback={<View style={{ flex: 1, backgroundColor: palette.background }} />}>
      <LazyHome {...props} />
    </Suspense>
  );
}

/** Starts fetching the home's bundle a moment after start-up; returns the function that cancels it. */
export function prefetchHome(): () => void {
  const timer = setTimeout(() => void loadHome().catch(() => {}), PREFETCH_AFTER_MS);
  return () => clearTimeout(timer);
}
