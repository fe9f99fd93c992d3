import type { ReactNode } from 'react';

import { ThemeController, type AppearanceBackend } from '../theme/ThemeController';
import { ZorvioUiProvider } from './ZorvioUiProvider';

const signedOut = (): AppearanceBackend => ({ client: null as never, userId: null });

/** Tests only: the app's root of looks around `children`, with a controller that stores nothing. */
export function withUi(children: ReactNode, controller = new ThemeController({ backend: signedOut })) {
  return <ZorvioUiProvider controller={controller}>{children}</ZorvioUiProvider>;
}
