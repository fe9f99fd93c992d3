import { serviceSlot } from '../service';
import type { AppInfo } from './types';

export type { AppInfo } from './types';

// A web build has no installed package: its build number is a setting of the build itself (written out
// literally so the bundler inlines it). Without it the build counts as unknown and no update is offered.
export const appInfo = serviceSlot<AppInfo>(() => ({
  buildNumber: () => process.env.EXPO_PUBLIC_ZORVIO_BUILD_NUMBER ?? null,
}));
