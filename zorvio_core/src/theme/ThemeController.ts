import type { SupabaseClient } from '@supabase/supabase-js';

import { ZorvioBackend } from '../backend/ZorvioBackend';
import { appLanguage, rememberLanguage, type AppLanguage } from '../i18n';
import { Observable } from '../lib/observable';

export type ThemeMode = 'system' | 'light' | 'dark';
export type TextSize = 'normal' | 'grande' | 'muy_grande';

const STORED_MODE: Record<ThemeMode, string> = { system: 'sistema', light: 'claro', dark: 'oscuro' };
const TEXT_SIZES: readonly string[] = ['normal', 'grande', 'muy_grande'];

/** How much larger than the phone's own text the app draws for a text-size setting. */
export function textSizeFactor(size: string | null | undefined): number {
  if (size === 'grande') return 1.12;
  if (size === 'muy_grande') return 1.25;
  return 1;
}

/** The mode of a stored `preferred_theme` value: "claro", "oscuro", anything else the phone's. */
export function themeModeOf(stored: string | null | undefined): ThemeMode {
  if (stored === 'claro') return 'light';
  if (stored === 'oscuro') return 'dark';
  return 'system';
}

/** What the controller needs of the backend door; tests hand in a fake. */
export interface AppearanceBackend {
  readonly client: SupabaseClient;
  readonly userId: string | null | undefined;
}

/** An observable whose listeners can all be let go at once. */
class ReleasableObservable<T> extends Observable<T> {
  private readonly endings = new Set<() => void>();

  constructor(initial: T) {
    super(initial);
    const subscribe = this.subscribe;
    this.subscribe = (listener) => {
      const end = subscribe(listener);
      const ending = () => {
        this.endings.delete(ending);
        end();
      };
      this.endings.add(ending);
      return ending;
    };
  }

  release(): void {
    for (const end of [...this.endings]) end();
  }
}

function isLanguage(value: unknown): value is AppLanguage {
  return value === 'es' || value === 'en';
}

/**
 * The user's appearance choices (theme mode, text size, reduced motion, language): applied at once on
 * the phone and stored on the user's row, so they follow the account to another phone.
 */
export class ThemeController {
  readonly mode: Observable<ThemeMode> = new ReleasableObservable<ThemeMode>('system');
  readonly textSize: Observable<TextSize> = new ReleasableObservable<TextSize>('normal');
  readonly reduceMotion: Observable<boolean> = new ReleasableObservable<boolean>(false);

  private readonly backend: () => AppearanceBackend;

  constructor(options: { backend?: () => AppearanceBackend } = {}) {
    this.backend = options.backend ?? (() => ZorvioBackend);
  }

  /** The current mode, for views that read it once. */
  get themeMode(): ThemeMode {
    return this.mode.value;
  }

  /** Sets the mode from a stored `preferred_theme` value; stores nothing. */
  applyPreference(stored: string | null | undefined): void {
    this.mode.value = themeModeOf(stored);
  }

  /** Reads the signed-in user's text size, reduced motion and language; never fails. */
  async loadAppearance(): Promise<void> {
    try {
      const backend = this.backend();
      const userId = backend.userId;
      if (!userId) return;
      const { data, error } = await backend.client
        .from('users')
        .select('text_size, reduce_motion')
        .eq('id', userId)
        .limit(1)
        .maybeSingle();
      // A late answer for an account that already signed out is not the current courier's.
      if (error || backend.userId !== userId) return;
      // An account language whose texts cannot be fetched leaves the one on screen.
      this.loadLanguage(userId).catch(() => {});
      if (!data) return;
      const row = data as { text_size?: unknown; reduce_motion?: unknown };
      this.textSize.value =
        typeof row.text_size === 'string' && TEXT_SIZES.includes(row.text_size)
          ? (row.text_size as TextSize)
          : 'normal';
      this.reduceMotion.value = row.reduce_motion === true;
    } catch {
      // Settings that cannot be read keep their defaults or earlier values.
    }
  }

  async change(mode: ThemeMode): Promise<void> {
    this.mode.value = mode;
    await this.updateRow({ preferred_theme: STORED_MODE[mode] });
  }

  async changeTextSize(size: TextSize): Promise<void> {
    this.textSize.value = size;
    await this.updateRow({ text_size: size });
  }

  async changeReduceMotion(value: boolean): Promise<void> {
    this.reduceMotion.value = value;
    await this.updateRow({ reduce_motion: value });
  }

  /** Switches the app's language at once; fails only when the account could not store it at all. */
  async changeLanguage(code: AppLanguage): Promise<void> {
    await rememberLanguage(code);
    if (!(await this.saveRemoteLanguage(code))) {
      throw new Error('language_not_saved');
    }
  }

  /** The three observables lose their listeners; the controller must not be used afterwards. */
  dispose(): void {
    for (const observable of [this.mode, this.textSize, this.reduceMotion]) {
      (observable as ReleasableObservable<unknown>).release();
    }
  }

  private async updateRow(values: Record<string, string | boolean>): Promise<void> {
    const backend = this.backend();
    const userId = backend.userId;
    if (!userId) return;
    const { error } = await backend.client.from('users').update(values).eq('id', userId);
    if (error) throw error;
  }

  private async loadLanguage(userId: string): Promise<void> {
    const client = this.backend().client;
    let value: unknown = null;
    try {
      const { data } = await client
        .from('users')
        .select('preferred_language')
        .eq('id', userId)
        .limit(1)
        .maybeSingle();
      value = (data as { preferred_language?: unknown } | null)?.preferred_language ?? null;
    } catch {
      // Read as no value.
    }
    if (!isLanguage(value)) {
      try {
        const { data } = await client.auth.getUser();
        value = data.user?.user_metadata?.lang;
      } catch {
        // Read as no value.
      }
    }
    if (this.backend().userId !== userId) return;
    if (!isLanguage(value)) {
      // The phone's choice becomes the account's.
      await this.saveRemoteLanguage(appLanguage.value);
      return;
    }
    await rememberLanguage(value);
  }

  private async saveRemoteLanguage(code: AppLanguage): Promise<boolean> {
    const backend = this.backend();
    const userId = backend.userId;
    // Only the phone keeps the choice of someone signed out.
    if (!userId) return true;
    const client = backend.client;
    let saved = false;
    try {
      const { error } = await client.from('users').update({ preferred_language: code }).eq('id', userId);
      saved = !error;
    } catch {
      // Counted as not saved.
    }
    try {
      const { error } = await client.auth.updateUser({ data: { lang: code } });
      if (!error) saved = true;
    } catch {
      // The row's result stands.
    }
    return saved;
  }
}
