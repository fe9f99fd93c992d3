import { Observable, useObservable } from '../lib/observable';
import { deviceLocale } from '../platform/locale';
import { preferences } from '../platform/preferences';
import { isAppLanguage, languageForLocale, type AppLanguage } from './language';
import { loadDictionary } from './loadDictionary';
import { fillPlaceholders, Translator, type PlaceholderValues } from './translator';

export type { AppLanguage } from './language';
export type { PlaceholderValues } from './translator';

const LANGUAGE_KEY = 'zorvio-idioma';

/**
 * The app language, read from the phone the first time anything looks at it or listens to it, so that
 * the phone's locale service is only asked once the app (or a test) has put it in place.
 */
class PhoneLanguage extends Observable<AppLanguage> {
  private settled = false;

  constructor() {
    super('es');
    const subscribe = this.subscribe;
    this.subscribe = (listener) => {
      this.settle();
      return subscribe(listener);
    };
    this.getSnapshot = () => this.value;
  }

  override get value(): AppLanguage {
    this.settle();
    return super.value;
  }

  override set value(next: AppLanguage) {
    this.settled = true;
    super.value = next;
  }

  private settle() {
    if (this.settled) return;
    this.settled = true;
    let tag: string | null = null;
    try {
      tag = deviceLocale.get().languageTag();
    } catch {
      // A phone that cannot tell its locale gets the source language.
    }
    super.value = languageForLocale(tag);
  }

  /** Forgets the language so that the next use reads the phone again. */
  unsettle() {
    super.value = 'es';
    this.settled = false;
  }
}

/** The current language code, "es" or "en"; the app root rebuilds when it changes. */
export const appLanguage: Observable<AppLanguage> = new PhoneLanguage();

let translator: Translator | null = null;
let englishLoad: Promise<void> | null = null;

/**
 * Gets the English texts ready for `tr`. Where they are part of the bundle this is done before it
 * returns; on the web the first call fetches them, and a failed fetch rejects and may be tried again.
 */
export function prepareEnglish(): Promise<void> {
  if (translator) return Promise.resolve();
  const pairs = loadDictionary();
  if (!(pairs instanceof Promise)) {
    translator = new Translator(pairs);
    return Promise.resolve();
  }
  englishLoad ??= pairs.then(
    (loaded) => {
      translator ??= new Translator(loaded);
    },
    (error: unknown) => {
      englishLoad = null;
      throw error;
    },
  );
  return englishLoad;
}

function englishTranslator(): Translator | null {
  if (!translator) {
    // The language is switched only once its texts are here; until then the source text is shown.
    prepareEnglish().catch(() => {});
  }
  return translator;
}

export function isEnglish(): boolean {
  return appLanguage.value === 'en';
}

/**
 * The text to show for a Spanish source text: its English rendering when the app is in English, with the
 * numbered placeholders filled from `values`. Anything that is not a text comes back unchanged.
 */
export function tr(text: string, values?: PlaceholderValues | null): string;
export function tr<T>(text: T, values?: PlaceholderValues | null): T;
export function tr(text: unknown, values?: PlaceholderValues | null): unknown {
  if (typeof text !== 'string') return text;
  const english = isEnglish() ? englishTranslator() : null;
  if (english) return english.translate(text, values, true);
  return values == null ? text : fillPlaceholders(text, values);
}

/**
 * Applies the language stored on the phone, if any, and gets its texts ready; a failure to read leaves
 * the phone's language, and English texts that cannot be fetched leave the app in Spanish.
 */
export async function restoreLanguage(): Promise<void> {
  let stored: string | null = null;
  try {
    stored = await preferences.get().getString(LANGUAGE_KEY);
  } catch {
    // The language then follows the phone.
  }
  const wanted = isAppLanguage(stored) ? stored : appLanguage.value;
  if (wanted === 'en') {
    try {
      await prepareEnglish();
    } catch {
      appLanguage.value = 'es';
      return;
    }
  }
  if (isAppLanguage(stored)) appLanguage.value = stored;
}

/**
 * Switches the app to `code` as soon as its texts are ready and keeps the choice for the next start.
 * When the English texts cannot be fetched the language stays as it was and the failure reaches the
 * caller.
 */
export async function rememberLanguage(code: AppLanguage): Promise<void> {
  if (!isAppLanguage(code)) return;
  if (code === 'en') await prepareEnglish();
  appLanguage.value = code;
  try {
    await preferences.get().setString(LANGUAGE_KEY, code);
  } catch {
    // The choice then lasts until the app closes.
  }
}

/** The current language code, re-rendering the calling view when it changes. */
export function useLanguage(): AppLanguage {
  return useObservable(appLanguage);
}

/** Tests only: the language is read from the phone again and the pattern list and cache start empty. */
export function resetTranslationStateForTests(): void {
  (appLanguage as PhoneLanguage).unsettle();
  translator = null;
  englishLoad = null;
}
