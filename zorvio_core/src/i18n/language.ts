export type AppLanguage = 'es' | 'en';

// Codes that older systems (Java's Locale among them) still report for these languages.
const LEGACY_CODES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi' };

/** The canonical, lower-case language code of a locale tag such as "en-GB" or "iw_IL"; null when there is none. */
export function languageCode(tag: string | null | undefined): string | null {
  if (!tag) return null;
  let canonical = tag.trim().replace(/_/g, '-');
  // Hermes may lack Intl or this function; the manual mapping below covers what matters then.
  const getCanonicalLocales = typeof Intl === 'object' ? Intl.getCanonicalLocales : undefined;
  if (typeof getCanonicalLocales === 'function') {
    try {
      canonical = getCanonicalLocales(canonical)[0] ?? canonical;
    } catch {
      // Not a well-formed tag: keep reading its first subtag.
    }
  }
  const code = canonical.split('-')[0].toLowerCase();
  if (!code) return null;
  return LEGACY_CODES[code] ?? code;
}

/** The app speaks English only to phones set to English (any region); Spanish otherwise. */
export function languageForLocale(tag: string | null | undefined): AppLanguage {
  return languageCode(tag) === 'en' ? 'en' : 'es';
}

export function isAppLanguage(value: unknown): value is AppLanguage {
  return value === 'es' || value === 'en';
}
