/*
 * Exercises translation from the public `tr` down to the pattern matcher and number writer, then
 * the choice, storage and observation of the app language. The language and the translator are
 * module state shared by all the tests here, so those that go through `tr` or `appLanguage` first
 * call `startWith`, which installs a fake locale and fake preferences and then resets that state.
 * Tests of `Translator` and `fillPlaceholders` need no such start because they pass in their own
 * data. The dictionary is at hand synchronously here, so `tr` gives English on its first call.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fixedLocale, FakePreferences } from '../platform/fakes';
import { deviceLocale } from '../platform/locale';
import { preferences } from '../platform/preferences';
import {
  appLanguage,
  isEnglish,
  rememberLanguage,
  resetTranslationStateForTests,
  restoreLanguage,
  tr,
  useLanguage,
} from '.';
import { languageCode } from './language';
import { fillPlaceholders, plainNumber, Translator } from './translator';

/**
 * A null `tag` stands for a phone that names no locale. The returned fake lets a test look into
 * the stored values or make the preferences fail.
 */
function startWith(tag: string | null, stored: Record<string, string> = {}) {
  deviceLocale.install(fixedLocale(tag));
  const fake = new FakePreferences(stored);
  preferences.install(fake);
  resetTranslationStateForTests();
  return fake;
}

describe('tr in Spanish', () => {
  beforeEach(() => startWith('es-EC'));

  it('fills placeholders only when values are given', () => {
    expect(tr('Pedido #{0}', [42])).toBe('Pedido #42');
    expect(tr('Pedido #{0}')).toBe('Pedido #{0}');
    expect(tr('Hola de nuevo')).toBe('Hola de nuevo');
  });

  it('returns what is not a text unchanged', () => {
    const values = [undefined, null, 7, { a: 1 }];
    for (const value of values) expect(tr(value)).toBe(value);
  });
});

describe('tr in English', () => {
  beforeEach(() => startWith('en-US'));

  it('uses the dictionary and fills the English template', () => {
    expect(tr('Hola de nuevo')).toBe('Welcome back');
    expect(tr('Pedido #{0}', [42])).toBe('Order #42');
    expect(tr('Hace {0} min', [5])).toBe('5 min ago');
  });

  // None of these filled texts is a dictionary key, so they go through the template patterns.
  // "Pedido #42" matches "Pedido #{0}", captures 42 and gives "Order #42". Captured words are
  // copied as they are, which is why "sin cebolla" stays Spanish.
  it('translates an already filled text through the templates', () => {
    expect(tr('Pedido #42')).toBe('Order #42');
    expect(tr('Hace 12 min')).toBe('12 min ago');
    expect(tr('Nota: sin cebolla')).toBe('Note: sin cebolla');
    expect(tr('Ofrecer $2,50 (+$0,50)')).toBe('Offer $2,50 (+$0,50)');
  });

  // "Recibí {0} del envío" also fits the longer sentence and would capture "el pedido y $3,00".
  // Patterns are tried by falling letter count, 23 before 14, so the fuller template gets the text
  // first.
  it('lets the template with more letters win', () => {
    expect(tr('Recibí el pedido y $3,00 del envío')).toBe('I received the order and $3,00 for delivery');
    expect(tr('Recibí $3,00 del envío')).toBe('I received $3,00 for delivery');
  });

  // Templates starting with "Hola" are left out of the patterns, so a greeting is translated only
  // when the template and its values arrive separately and the exact entry is found.
  it('keeps filled greetings in Spanish', () => {
    expect(tr('Hola, Ana')).toBe('Hola, Ana');
    expect(tr('Hola, {0}', ['Ana'])).toBe('Hi, Ana');
  });

  // When values are given the patterns are skipped: an unknown template stays in Spanish and only
  // its placeholders are filled.
  it('leaves unknown texts, and unknown texts with values, in Spanish', () => {
    expect(tr('Texto sin traducción')).toBe('Texto sin traducción');
    expect(tr('Nadie {0} aquí', ['vive'])).toBe('Nadie vive aquí');
  });

  // The value "$2" also shows that values are inserted literally; a replacement string, unlike the
  // replacer function used, could read it as a group reference.
  it('keeps a placeholder whose value is missing or absent', () => {
    expect(tr('Ofrecer {0} (+{1})', ['$2'])).toBe('Offer $2 (+{1})');
    expect(tr('Ofrecer {0} (+{1})', [null, undefined])).toBe('Offer {0} (+{1})');
    expect(tr('Ofrecer {0} (+{1})', [])).toBe('Offer {0} (+{1})');
  });
});

describe('pattern translation', () => {
  // The rows probe the pattern rules: swapped and repeated placeholder numbers, and letter counts
  // around the limit. "Ya {0}" has 2 letters and gets no pattern, while "Dos {1} y {0}" has 4 and
  // just qualifies.
  const pairs = [
    [
      'Su ubicación estaba a {0} m del local (tomada {1} min antes).',
      'Their location was {0} m from the store (taken {1} min before).',
    ],
    [
      'Su ubicación estaba a {0} m del local, con precisión de {1} m (tomada {2} min antes).',
      'Their location was {0} m from the store, accurate to {1} m (taken {2} min before).',
    ],
    ['Dos {1} y {0}', 'Two {0} then {1}'],
    ['Eco doble {0} {0}', 'Double echo {0}'],
    ['Mucho {0}', 'Much {0}'],
    ['Hace {0} h', '{0} h ago'],
    ['Ya {0}', 'Already {0}'],
    ['Línea {0}.', 'Line {0}.'],
  ] as const;

  // In "Dos B y A" the first group belongs to {1} and the second to {0}, hence "Two A then B".
  // With {0} twice, the later capture overwrites the earlier, so "dos" wins. A value may span
  // lines, but letter case and the closing full stop must match.
  it.each([
    [
      'Su ubicación estaba a 120 m del local, con precisión de 30 m (tomada 2 min antes).',
      'Their location was 120 m from the store, accurate to 30 m (taken 2 min before).',
    ],
    [
      'Su ubicación estaba a 120 m del local (tomada 2 min antes).',
      'Their location was 120 m from the store (taken 2 min before).',
    ],
    ['Dos B y A', 'Two A then B'],
    ['Eco doble uno dos', 'Double echo dos'],
    ['Hace 3 h', '3 h ago'],
    ['Línea uno\ndos.', 'Line uno\ndos.'],
    ['Ya listo', 'Ya listo'],
    ['mucho bien', 'mucho bien'],
    ['Mucho bien', 'Much bien'],
    ['Línea uno', 'Línea uno'],
  ])('%j becomes %j', (input, expected) => {
    expect(new Translator(pairs).translate(input, undefined, true)).toBe(expected);
  });

  // Texts that match no template are cached too, so 2000 misses fill the cache. Later texts are
  // still worked out on every call, but not stored.
  it('translates correctly past the cache bound without storing more', () => {
    const translator = new Translator(pairs);
    for (let i = 0; i < 2000; i++) translator.translate(`Sin traducir ${i}`, undefined, true);
    expect(translator.cachedCount).toBe(2000);
    expect(translator.translate('Hace 7 h', undefined, true)).toBe('7 h ago');
    expect(translator.translate('Hace 7 h', undefined, true)).toBe('7 h ago');
    expect(translator.translate('Sin traducir otra', undefined, true)).toBe('Sin traducir otra');
    expect(translator.cachedCount).toBe(2000);
  });
});

describe('placeholder values', () => {
  // JavaScript writes 1.5e-7 with an exponent. The digits are "15" and the point lands at 1 - 7 =
  // -6, so six zeros follow "0." and the result is 0.00000015.
  it.each([
    [42, '42'],
    [2.5, '2.5'],
    [-0.25, '-0.25'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2e-7, '-0.0000002'],
  ])('%p is written %p', (value, text) => {
    expect(plainNumber(value)).toBe(text);
    expect(fillPlaceholders('[{0}]', [value])).toBe(`[${text}]`);
  });

  // One pass over the template means the inserted "{1}" is not filled again. Index 12 lies beyond
  // the two values, so its placeholder stays.
  it('fills left to right without reading placeholders inside values', () => {
    expect(fillPlaceholders('{1}-{0}-{1}-{12}', ['{1}', true])).toBe('true-{1}-true-{12}');
  });
});

describe('app language', () => {
  it.each([
    ['en-GB', 'en'],
    ['EN_us', 'en'],
    ['en', 'en'],
    ['pt-BR', 'es'],
    ['es-EC', 'es'],
    ['', 'es'],
    [null, 'es'],
  ])('a phone in %p starts in %p', (tag, language) => {
    startWith(tag);
    expect(appLanguage.value).toBe(language);
    expect(isEnglish()).toBe(language === 'en');
  });

  // "not a tag" makes `Intl` throw; the code then takes everything before the first hyphen, here
  // the whole text.
  it('canonicalises old language codes, also where Intl cannot', () => {
    const tags = ['iw-IL', 'in_ID', 'ji', 'He-il', 'EN-gb', 'not a tag'];
    const codes = ['he', 'id', 'yi', 'he', 'en', 'not a tag'];
    expect(tags.map(languageCode)).toEqual(codes);
    const canonical = Intl.getCanonicalLocales;
    try {
      // `languageCode` looks the function up on each call, so hiding it forces the manual table
      // for iw, in and ji. The property stays configurable so that `finally` can put the function
      // back.
      Object.defineProperty(Intl, 'getCanonicalLocales', { value: undefined, configurable: true });
      expect(tags.map(languageCode)).toEqual(codes);
    } finally {
      Object.defineProperty(Intl, 'getCanonicalLocales', { value: canonical, configurable: true });
    }
  });

  it('restores a stored choice and ignores anything else', async () => {
    startWith('es-EC', { 'zorvio-idioma': 'en' });
    const heard = jest.fn();
    // Subscribing settles the language from the phone before the listener is added, so the single
    // call heard is the switch to English.
    appLanguage.subscribe(heard);
    await restoreLanguage();
    expect(appLanguage.value).toBe('en');
    expect(heard).toHaveBeenCalledTimes(1);

    // "fr" is not an app language, so the choice falls back to the phone's, which is English here.
    startWith('en-US', { 'zorvio-idioma': 'fr' });
    await restoreLanguage();
    expect(appLanguage.value).toBe('en');
  });

  it('remembers a choice at once and survives failing preferences', async () => {
    const stored = startWith('es-EC');
    await rememberLanguage('en');
    expect(stored.values.get('zorvio-idioma')).toBe('en');
    expect(tr('Hola de nuevo')).toBe('Welcome back');

    stored.failing = true;
    const pending = rememberLanguage('es');
    // Spanish needs no texts, so the assignment happens before the first await and is visible
    // while the write is still pending.
    expect(appLanguage.value).toBe('es');
    await expect(pending).resolves.toBeUndefined();
    await expect(restoreLanguage()).resolves.toBeUndefined();
    expect(appLanguage.value).toBe('es');
  });

  it('re-renders views that follow the language', async () => {
    startWith('en-GB');
    const { result } = await renderHook(() => useLanguage());
    expect(result.current).toBe('en');
    // `act` waits for the promise and flushes the re-render, so `result.current` is up to date on
    // the next line.
    await act(() => rememberLanguage('es'));
    expect(result.current).toBe('es');
  });
});
