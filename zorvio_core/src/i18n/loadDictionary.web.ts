import type { TranslationPair } from './translator';

/**
 * The English texts. On the web they come in their own bundle, fetched only once English is chosen, so
 * a Spanish first screen does not load them.
 */
export function loadDictionary(): readonly TranslationPair[] | Promise<readonly TranslationPair[]> {
  return import('./dictionary').then((module) => module.DICTIONARY);
}
