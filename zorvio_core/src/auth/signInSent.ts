import { Observable } from '../lib/observable';

/**
 * Counts the sign-ins and sign-ups sent from the sign-in screen, so that an app can fetch what comes after
 * sign-in (the home's bundle on the web) while the answer is on its way, and not before.
 */
export const signInSent = new Observable(0);
