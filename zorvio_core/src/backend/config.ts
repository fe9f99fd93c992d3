/**
 * Settings fixed when the app is built. Expo inlines `process.env.EXPO_PUBLIC_*` at build time only
 * where the name is written out literally, so each is read by its full name here and nowhere else.
 * There are no built-in defaults: a build without them reports what is missing instead of talking to
 * some other backend.
 */
export interface BuildSettings {
  EXPO_PUBLIC_SUPABASE_URL?: string;
  EXPO_PUBLIC_SUPABASE_ANON_KEY?: string;
  EXPO_PUBLIC_ZORVIO_WEB_URL?: string;
}

export function buildSettings(): BuildSettings {
  return {
    EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    EXPO_PUBLIC_ZORVIO_WEB_URL: process.env.EXPO_PUBLIC_ZORVIO_WEB_URL,
  };
}

export interface BackendSettings {
  /** Base address of the backend, without a trailing "/". */
  url: string;
  /** The backend's public (anonymous) key. */
  anonKey: string;
}

/** A build whose settings are missing or unusable; the message names the settings, never their values. */
export class BuildSettingsError extends Error {
  constructor(readonly settings: readonly (keyof BuildSettings)[]) {
    super(`The app was built without usable ${settings.join(', ')}; set them when building.`);
    this.name = 'BuildSettingsError';
  }
}

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i;

function address(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return WEB_ADDRESS.test(trimmed) ? trimmed.replace(/\/+$/, '') : null;
}

/** The backend's address and public key; throws `BuildSettingsError` when the build lacks them. */
export function backendSettings(values: BuildSettings = buildSettings()): BackendSettings {
  const url = address(values.EXPO_PUBLIC_SUPABASE_URL);
  const anonKey = values.EXPO_PUBLIC_SUPABASE_ANON_KEY?.trim() ?? '';
  const missing: (keyof BuildSettings)[] = [];
  if (!url) missing.push('EXPO_PUBLIC_SUPABASE_URL');
  if (!anonKey) missing.push('EXPO_PUBLIC_SUPABASE_ANON_KEY');
  if (!url || missing.length > 0) throw new BuildSettingsError(missing);
  return { url, anonKey };
}

/** Base address of the web site (legal pages, download page), without a trailing "/"; null when not set. */
export function webBaseUrl(values: BuildSettings = buildSettings()): string | null {
  return address(values.EXPO_PUBLIC_ZORVIO_WEB_URL);
}
