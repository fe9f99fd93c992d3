import { DICTIONARY } from './dictionary';
import type { TranslationPair } from './translator';

/** The English texts. On the phone they are part of the one bundle, so they are at hand at once. */
export function loadDictionary(): readonly TranslationPair[] | Promise<readonly TranslationPair[]> {
  return DICTIONARY;
}
