/*
 * Pins down which sentence each kind of failure turns into: REST objects, auth and storage errors,
 * plain errors, texts and values that are no error at all. The expectations are the exact Spanish
 * sentences, so the app language is forced to Spanish before each test. `tr` is wrapped in a spy
 * to tell the texts that `friendlyError` translates itself from those it returns as source text.
 */
import { AuthApiError, AuthRetryableFetchError, PostgrestError } from '@supabase/supabase-js';
import { StorageApiError } from '@supabase/storage-js';

import { appLanguage, tr } from '../i18n';
import { DEFAULT_ERROR_MESSAGE, ERROR_MESSAGES, friendlyError } from './friendlyError';

// What `.rpc()` hands back in `error` when a procedure raises.
function restError(message: string, hint: string | null = null) {
  // The `code` key together with `details` or `hint` is what makes `friendlyError` treat this as a
  // REST error; without them the rate-limit and top-up branches would not run.
  return { message, code: 'P0001', details: null, hint };
}

const FAST_30 = 'Vas muy rápido. Espera 30 segundos y vuelve a intentarlo.';
const LIMIT = 'Llegaste al límite por ahora. Espera unos minutos y vuelve a intentarlo.';

// jest lifts this call above the imports, so `friendlyError` gets the spy too. The spy still runs
// the real `tr`, and the rest of the module stays real, so setting `appLanguage` keeps its effect.
jest.mock('../i18n', () => {
  const actual = jest.requireActual('../i18n');
  return { ...actual, tr: jest.fn(actual.tr) };
});

// The phone under jest may be set to English; these expectations are the Spanish texts.
beforeEach(() => {
  appLanguage.value = 'es';
});

describe('friendlyError', () => {
  it('holds every code once, in the agreed order', () => {
    // Adding or removing a row means changing both counts, and a row placed before index 114 or
    // 121 also shifts the positions checked below.
    expect(ERROR_MESSAGES).toHaveLength(124);
    expect(new Set(ERROR_MESSAGES.map(([code]) => code)).size).toBe(124);
    expect(ERROR_MESSAGES[0]).toEqual(['Invalid login credentials', 'Correo o contraseña incorrectos.']);
    expect(ERROR_MESSAGES[114]).toEqual(['no_debt', 'No tienes deuda pendiente.']);
    expect(ERROR_MESSAGES[121]).toEqual([
      'account_deletion_already_requested',
      'Ya pediste eliminar tu cuenta. Te respondemos por el chat de Ayuda.',
    ]);
  });

  it.each([
    [
      'the first contained code wins',
      restError('purchase_receipt_required'),
      'Toma la foto del recibo de la compra.',
    ],
    [
      'a code inside a longer message',
      restError('P0001: order_already_taken (order 42)'),
      'Otro repartidor tomó este pedido.',
    ],
    [
      'an auth sentence',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Correo o contraseña incorrectos.',
    ],
    [
      'a storage error',
      new StorageApiError('invalid_photo_path', 400, 'InvalidKey'),
      'No pudimos guardar la foto. Tómala de nuevo.',
    ],
    [
      'a thrown PostgrestError',
      new PostgrestError({ message: 'device_not_allowed', details: '', hint: '', code: 'P0001' }),
      'No puedes conectarte desde este celular.',
    ],
    ['a plain Error', new Error('driver_blocked'), 'Tu cuenta está en revisión. Escríbenos por Ayuda.'],
    ['a plain text', 'location_mocked', 'Detectamos una ubicación falsa. Desactiva las apps de GPS falso.'],
    ['an object with only a message', { message: 'no_debt' }, 'No tienes deuda pendiente.'],
  ])('%s', (_case, error, expected) => {
    expect(friendlyError(error)).toBe(expected);
  });

  it('matches codes with their exact case', () => {
    expect(friendlyError(restError('ORDER_ALREADY_TAKEN'), 'x')).toBe('x');
  });

  // The edges are 1 and 89: from 90 on, and for zero, negative, fractional, non-numeric or absent
  // hints, the text names no number. Spaces around the digits are accepted.
  it.each([
    ['30', FAST_30],
    [' 30 ', FAST_30],
    ['1', 'Vas muy rápido. Espera 1 segundos y vuelve a intentarlo.'],
    ['89', 'Vas muy rápido. Espera 89 segundos y vuelve a intentarlo.'],
    ['90', LIMIT],
    ['120', LIMIT],
    ['0', LIMIT],
    ['-5', LIMIT],
    ['2.5', LIMIT],
    ['pronto', LIMIT],
    [null, LIMIT],
  ])('a rate-limited REST error with hint %p', (hint, expected) => {
    expect(friendlyError(restError('rate_limited', hint))).toBe(expected);
  });

  // The `details` key alone is enough to pass as a REST error, and the undefined hint then counts
  // as no wait.
  it('reads the wait from a REST error without any hint field', () => {
    expect(friendlyError({ message: 'rate_limited', code: 'P0001', details: '' })).toBe(LIMIT);
  });

  it('translates the rate-limit texts itself, and only those', () => {
    const translate = jest.mocked(tr);
    // `mockClear` drops the recorded calls but keeps the real translation behind the spy. The
    // second clear, further down, is essential: without it the two rate-limit calls would fail the
    // last expectation.
    translate.mockClear();
    friendlyError(restError('rate_limited', '30'));
    expect(translate).toHaveBeenLastCalledWith(
      'Vas muy rápido. Espera {0} segundos y vuelve a intentarlo.',
      [30],
    );
    friendlyError(restError('rate_limited'));
    expect(translate).toHaveBeenLastCalledWith(LIMIT);
    translate.mockClear();
    // Table messages stay Spanish: the message bar translates them.
    expect(friendlyError(restError('no_debt'))).toBe('No tienes deuda pendiente.');
    expect(translate).not.toHaveBeenCalled();
  });

  it('names the minimum top-up the backend sends, else the fixed sentence', () => {
    const belowMinimum = (details: unknown) => ({
      message: 'topup_below_minimum',
      code: 'P0001',
      details,
      hint: null,
    });
    // Text and number are both read as an amount. With null or "diez" no amount is found, the
    // search goes on to the table, and its fixed sentence with $10 is returned.
    for (const [details, expected] of [
      ['25', 'La recarga mínima es de $25,00.'],
      ['7.5', 'La recarga mínima es de $7,50.'],
      [12, 'La recarga mínima es de $12,00.'],
      [null, 'La recarga mínima es de $10.'],
      ['diez', 'La recarga mínima es de $10.'],
    ] as const) {
      expect(friendlyError(belowMinimum(details))).toBe(expected);
    }
  });

  it('treats rate_limited only from the REST interface as a rate limit', () => {
    // An auth error is never read as a REST error, and the table has no row for `rate_limited`, so
    // the caller's fallback comes back. The plain `Error` below lacks a `code` and ends the same
    // way.
    const auth = new AuthApiError('rate_limited', 429, 'over_request_rate_limit');
    expect(friendlyError(auth, 'No pudimos entrar. Revisa tus datos.')).toBe(
      'No pudimos entrar. Revisa tus datos.',
    );
    expect(friendlyError(new Error('rate_limited'))).toBe(DEFAULT_ERROR_MESSAGE);
  });

  it('gives the fallback, or the default message, for failures without a known code', () => {
    const network = new AuthRetryableFetchError('Failed to fetch', 0);
    expect(friendlyError(network, 'No pudimos entrar. Revisa tus datos.')).toBe(
      'No pudimos entrar. Revisa tus datos.',
    );
    expect(friendlyError(new TypeError('Network request failed'))).toBe(DEFAULT_ERROR_MESSAGE);
    // What postgrest-js reports when fetch itself fails.
    expect(friendlyError(restError('TypeError: Network request failed'))).toBe(DEFAULT_ERROR_MESSAGE);
  });

  it('never throws, whatever it is given', () => {
    // Converting this to text throws, which `searchText` absorbs; the text left to search is then
    // empty.
    const throwingText = {
      toString() {
        throw new Error('no text');
      },
    };
    // Here the read of `message` throws instead, which only the outer `catch` in `friendlyError`
    // handles.
    const throwingMessage = Object.defineProperty({}, 'message', {
      get() {
        throw new Error('no message');
      },
    });
    const revoked = Proxy.revocable({}, {});
    // Once revoked, any property access on the proxy throws, even an `in` check.
    revoked.revoke();
    const weird: unknown[] = [
      null,
      undefined,
      42,
      NaN,
      Symbol('x'),
      Object.create(null),
      throwingText,
      throwingMessage,
      revoked.proxy,
      [1, 2],
      () => 1,
    ];
    for (const value of weird) expect(friendlyError(value, 'fallback')).toBe('fallback');
  });

  it('finds a code at the end of a huge text', () => {
    // The code sits after five million characters, so cutting the text short before searching
    // would break this.
    expect(friendlyError('x'.repeat(5_000_000) + 'no_show_too_soon')).toBe(
      'Espera unos minutos después de Llegué antes de reportar que el cliente no aparece.',
    );
  });
});
