// The web build fetches the English texts in their own bundle: the language switches only once they are
// here, and a failed fetch leaves the app in Spanish and can be tried again.
import { fixedLocale, FakePreferences } from '../platform/fakes';
import { deviceLocale } from '../platform/locale';
import { preferences } from '../platform/preferences';
import type { TranslationPair } from './translator';

/**
 * Holds the callbacks of each promise the mocked loader hands out, in call order, so a test
 * decides when a fetch ends and whether it succeeds.
 */
const fetches: { resolve: (pairs: readonly TranslationPair[]) => void; reject: (error: Error) => void }[] =
  [];
jest.mock('./loadDictionary', () => ({
  loadDictionary: () =>
    new Promise<readonly TranslationPair[]>((resolve, reject) => fetches.push({ resolve, reject })),
}));

// Imported after the mock is in place.
import { appLanguage, rememberLanguage, resetTranslationStateForTests, restoreLanguage, tr } from '.';

const PAIRS: readonly TranslationPair[] = [
  ['Hola de nuevo', 'Welcome back'],
  ['Pedido #{0}', 'Order #{0}'],
];

/**
 * Emptying `fetches` makes indexes count from 0 after each start. The reset drops the translator,
 * the pending load and the settled language, so the next read asks the locale just installed.
 */
function startWith(tag: string, stored: Record<string, string> = {}) {
  fetches.length = 0;
  deviceLocale.install(fixedLocale(tag));
  const fake = new FakePreferences(stored);
  preferences.install(fake);
  resetTranslationStateForTests();
  return fake;
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives `restoreLanguage`
 * time to read the preferences and reach the loader.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('English texts fetched on demand', () => {
  it('switches to English only once the texts are here, then translates', async () => {
    const stored = startWith('es-EC');
    const switching = rememberLanguage('en');
    await settle();
    // The fetch has begun but is unanswered. `rememberLanguage` assigns the language only after
    // awaiting the texts, so views never ask for English too early.
    expect(appLanguage.value).toBe('es');
    expect(fetches).toHaveLength(1);
    fetches[0].resolve(PAIRS);
    await switching;
    expect(appLanguage.value).toBe('en');
    expect(tr('Hola de nuevo')).toBe('Welcome back');
    expect(tr('Pedido #{0}', [7])).toBe('Order #7');
    expect(await stored.getString('zorvio-idioma')).toBe('en');
  });

  it('keeps Spanish and reports a failed fetch; the next choice fetches again', async () => {
    const stored = startWith('es-EC');
    const switching = rememberLanguage('en');
    await settle();
    fetches[0].reject(new Error('offline'));
    await expect(switching).rejects.toThrow('offline');
    expect(appLanguage.value).toBe('es');
    // The rejection leaves `rememberLanguage` before both the assignment and the write, so nothing
    // is stored that the next start would try to restore.
    expect(await stored.getString('zorvio-idioma')).toBeNull();

    // The failed load cleared `englishLoad`, so this call waits on a new promise, `fetches[1]`,
    // instead of the rejected one.
    const again = rememberLanguage('en');
    await settle();
    expect(fetches).toHaveLength(2);
    fetches[1].resolve(PAIRS);
    await again;
    expect(tr('Hola de nuevo')).toBe('Welcome back');
  });

  it.each([
    ['stored English', 'es-EC', { 'zorvio-idioma': 'en' }],
    ['an English browser', 'en-US', {}],
  ])('restores %s with its texts, or Spanish when they cannot be fetched', async (_, tag, values) => {
    startWith(tag, values);
    const restoring = restoreLanguage();
    await settle();
    fetches[0].resolve(PAIRS);
    await restoring;
    expect(appLanguage.value).toBe('en');
    expect(tr('Hola de nuevo')).toBe('Welcome back');

    startWith(tag, values);
    const failing = restoreLanguage();
    await settle();
    fetches[0].reject(new Error('offline'));
    await failing;
    // With the en-US tag nothing is stored and the phone itself asks for English, so
    // `restoreLanguage` has to set Spanish explicitly when the fetch fails.
    expect(appLanguage.value).toBe('es');
    expect(tr('Pedido #{0}', [7])).toBe('Pedido #7');
  });

  it('shows the source text, filled, while English is set before its texts arrived', () => {
    startWith('en-US');
    // `tr` starts the load but has no translator yet, so it fills the Spanish text with 7 and does
    // not wait.
    expect(tr('Pedido #{0}', [7])).toBe('Pedido #7');
    expect(fetches).toHaveLength(1);
  });
});
