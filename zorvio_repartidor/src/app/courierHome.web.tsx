import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { signInSent } from 'zorvio_core/auth';
import { ZorvioBackend } from 'zorvio_core/backend';
import { useZorvioTheme } from 'zorvio_core/theme';

import type { DriverHomeProps } from '#/home/DriverHome';

// On the web the home and everything behind it come in their own bundle, so the splash and sign-in
// appear sooner.
const loadHome = () => import('#/home/DriverHome');
const LazyHome = lazy(() => loadHome().then((module) => ({ default: module.DriverHome })));

export function CourierHome(props: DriverHomeProps) {
  const { palette } = useZorvioTheme();
  return (
    <Suspense fallback={<View style={{ flex: 1, backgroundColor: palette.background }} />}>
      <LazyHome {...props} />
    </Suspense>
  );
}

/**
 * Fetches the home's bundle as soon as it will be wanted: at once when a session was restored, otherwise
 * when a sign-in is sent (its bytes then travel while the backend answers, and a visitor who never signs
 * in never pays for them). Returns the function that stops waiting.
 */
export function prefetchHome(): () => void {
  const fetchHome = () => void loadHome().catch(() => {});
  if (ZorvioBackend.userId !== '') {
    fetchHome();
    return () => {};
  }
  const stop = signInSent.subscribe(() => {
    stop();
    fetchHome();
  });
  return stop;
}
