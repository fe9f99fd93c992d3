import { DriverHome } from '#/home/DriverHome';

// On the phone the whole app is one bundle, so the home is simply there.
export const CourierHome = DriverHome;

/** Nothing to fetch ahead of time; returns the function that would cancel it. */
export function prefetchHome(): () => void {
  return () => {};
}
