import * as Application from 'expo-application';

import { serviceSlot } from '../service';
import type { AppInfo } from './types';

export type { AppInfo } from './types';

// On Android this is the package's version code.
export const appInfo = serviceSlot<AppInfo>(() => ({
  buildNumber: () => Application.nativeBuildVersion,
}));
