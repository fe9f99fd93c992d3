import type { ReactNode } from 'react';

import { resetTranslationStateForTests } from '../i18n';
import { deviceLocale } from '../platform/locale';
import { fixedLocale } from '../platform/fakes';
import { ThemeController, type AppearanceBackend } from '../theme/ThemeController';
import { ZorvioUiProvider } from './ZorvioUiProvider';

const signedOut = (): AppearanceBackend => ({
  get client(): never {
    throw new Error('signed out: no backend call expected');
  },
  userId: '',
});

/** Tests only: a controller that stores nothing (nobody is signed in). */
export function signedOutController(): ThemeController {
  return new ThemeController({ backend: signedOut });
}

/** Tests only: the app's root of looks around `children`. */
export function withUi(children: ReactNode, controller = signedOutController()) {
  return <ZorvioUiProvider controller={controller}>{children}</ZorvioUiProvider>;
}

/** Tests only: the phone speaks `tag` and the app language is read from it again. */
export function phoneInLanguage(tag: string): void {
  deviceLocale.install(fixedLocale(tag));
  resetTranslationStateForTests();
}
