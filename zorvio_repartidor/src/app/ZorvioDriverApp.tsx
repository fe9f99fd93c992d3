import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { AuthGate } from 'zorvio_core/auth';
import { ZorvioUiProvider } from 'zorvio_core/components';
import { tr, useLanguage } from 'zorvio_core/i18n';
import { useObservable } from 'zorvio_core/lib';
import { AppliedAppearance, ThemeController } from 'zorvio_core/theme';

import { CourierHome, prefetchHome } from './courierHome';

/** The courier app's fixed parameters of the shared session gate. */
export const DRIVER_ROLE = 'repartidor';
export const DRIVER_TAGLINE = 'Reparte con trato justo.';
export const SPLASH_MS = 3200;
/** The app's deep link (its scheme in app.config.ts), where mailed links such as a password reset return. */
export const APP_LINK = 'zorvio-repartidor://acceso';
export const APP_TITLE = 'Zorvio Repartidor';

/** The app root: owns the appearance controller and starts over from the gate when the language changes. */
export function ZorvioDriverApp() {
  const [controller] = useState(() => new ThemeController());
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => prefetchHome(), []);

  // Theme-mode changes re-theme below without touching state; the language is the key of everything.
  useObservable(controller.mode);
  const language = useLanguage();

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = tr(APP_TITLE);
      document.documentElement.lang = language;
    }
  }, [language]);

  return (
    <ZorvioUiProvider key={language} controller={controller}>
      <AppliedAppearance controller={controller}>
        <AuthGate
          role={DRIVER_ROLE}
          tagline={DRIVER_TAGLINE}
          splashDurationMs={SPLASH_MS}
          appLink={APP_LINK}
          home={(profile) => <CourierHome profile={profile} controller={controller} />}
        />
      </AppliedAppearance>
    </ZorvioUiProvider>
  );
}
