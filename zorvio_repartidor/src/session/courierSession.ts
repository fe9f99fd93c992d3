import type { SupabaseClient } from '@supabase/supabase-js';

import { ZorvioBackend } from 'zorvio_core/backend';

type Forget = () => void;

const forgetters = new Set<Forget>();
let followed: SupabaseClient | null = null;
let endFollowing: (() => void) | null = null;
let courier = '';

/**
 * Registers what an app-wide service (or a cache kept outside the screens) forgets when its courier leaves
 * the phone, so that the next courier never sees it; returns the function that unregisters it.
 */
export function onCourierLeft(forget: Forget): () => void {
  forgetters.add(forget);
  return () => {
    forgetters.delete(forget);
  };
}

/** Forgets every courier's state held outside the screens, now. */
export function forgetCourier(): void {
  for (const forget of [...forgetters]) {
    try {
      forget();
    } catch {
      // One service that fails to forget must not leave the others' state behind.
    }
  }
}

/**
 * Follows the backend client's session (again once another client was put in place): whenever the signed-in
 * user changes, by a sign-out from any page, an expired session or another account, the previous courier's
 * state goes. The client's first listener has already updated `ZorvioBackend.userId` by then, so work still
 * running for the previous courier drops its results.
 */
export function followCourierSession(): void {
  let client: SupabaseClient;
  try {
    client = ZorvioBackend.client;
  } catch {
    // A build without a backend has nobody signed in.
    return;
  }
  if (client === followed) return;
  endFollowing?.();
  followed = client;
  courier = ZorvioBackend.userId;
  const { data } = client.auth.onAuthStateChange((_event, session) => {
    const user = session?.user?.id ?? '';
    if (user === courier) return;
    courier = user;
    forgetCourier();
  });
  endFollowing = () => data.subscription.unsubscribe();
}

/** Tests only: stops following the session (the registered forgetters stay with their services). */
export function stopFollowingForTests(): void {
  endFollowing?.();
  endFollowing = null;
  followed = null;
  courier = '';
}
