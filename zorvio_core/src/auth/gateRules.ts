/** What the session gate shows, decided from its state alone. */
export type GateView = 'splash' | 'loadFailure' | 'signIn' | 'home' | 'foreignAccount' | 'paused';

export interface GateProfile {
  id: string;
  role: string;
  status: string;
}

export interface GateViewInputs {
  profile: GateProfile | null;
  loading: boolean;
  loadFailed: boolean;
  splashDone: boolean;
  reducedMotion: boolean;
}

export function gateView(
  { profile, loading, loadFailed, splashDone, reducedMotion }: GateViewInputs,
  role: string,
): GateView {
  if (loading || (!splashDone && !reducedMotion)) return 'splash';
  if (loadFailed) return 'loadFailure';
  if (!profile) return 'signIn';
  if (profile.status === 'activo') return profile.role === role ? 'home' : 'foreignAccount';
  return 'paused';
}

/** A push message as the push service hands it over while the app is in the foreground. */
export interface ForegroundMessage {
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Record<string, unknown> | null;
}

/**
 * The text of the message bar for a foreground push, or null when it must not show: no notification part,
 * nobody loaded, a message addressed to another user of this phone, or nothing to say.
 */
export function foregroundMessageText(message: ForegroundMessage, profileId: string | null): string | null {
  const notification = message.notification;
  if (!notification || !profileId) return null;
  const addressee = message.data?.user_id;
  if (typeof addressee === 'string' && addressee !== profileId) return null;
  const text = [notification.title, notification.body]
    .filter((part): part is string => typeof part === 'string' && part.length > 0)
    .join(' · ');
  return text || null;
}
