/*
 * Exercises the sign-in form's rules as plain functions, without rendering a screen. Most tables
 * start from a valid or neutral set of inputs and change one or two of them, so a failing row
 * points at the rule it breaks. Failure messages are checked with the auth client's real error
 * classes, since the code under test tells them apart by kind and status.
 */
import { appLanguage } from '../i18n';

// The language is shared module state and some messages come back already translated, so it is set
// before each test to match the Spanish texts expected below.
beforeEach(() => {
  appLanguage.value = 'es';
});

import { AuthApiError, AuthRetryableFetchError, AuthUnknownError } from '@supabase/supabase-js';

import {
  checkFields,
  headerHeight,
  isAcceptedEmail,
  mascotPose,
  signInFailureMessage,
  type PoseInputs,
} from './signInRules';

const valid = { name: 'Ana Pérez', email: 'ana@correo.ec', password: '12345678' };

describe('field checks', () => {
  // Spaces count in a password, so ' 234567 ' reaches 8 characters, while name and email are
  // trimmed: ' Al ' leaves 2 letters, under the minimum of 3.
  it.each([
    ['signIn', { password: '1234567' }, { password: 'Usa al menos 8 caracteres.' }],
    ['signIn', { password: ' 234567 ' }, {}],
    ['signIn', { email: 'ana@correo' }, { email: 'Escribe un correo válido.' }],
    ['signIn', { email: '  ana@correo.ec  ' }, {}],
    ['signIn', { email: 'ana @correo.ec' }, { email: 'Escribe un correo válido.' }],
    ['signIn', { name: '' }, {}],
    ['reset', { password: '' }, {}],
    ['signUp', { name: ' Al ' }, { name: 'Escribe tu nombre.' }],
    ['signUp', { name: 'Ana 2' }, { name: 'Escribe tu nombre solo con letras, de 2 a 60.' }],
    ['signUp', { name: 'María  José O’Brien-Páez' }, {}],
  ] as const)('%s with %j gives %j', (mode, change, expected) => {
    expect(checkFields(mode, { ...valid, ...change })).toEqual(expected);
  });

  // The same cases the local authentication service is tested with, so the form never lets through what
  // the service refuses.
  it.each([
    ['xx:;x@x.x', false],
    ['juan,perez@gmail.com', false],
    ['juan perez@gmail.com', false],
    ['"juan"@gmail.com', false],
    ['juan@gmail..com', false],
    ['juan@-gmail.com', false],
    ['juan@gmail_mail.com', false],
    ['juan@correo.ec.', false],
    ['juan@localhost', false],
    [`${'a'.repeat(251)}@x.ec`, false],
    ['juan.perez+zorvio@gmail.com', true],
    ["o'brien_@mail.co.uk", true],
    ['Ana@X-Y.ec', true],
  ])('the address %s is accepted: %p', (email, accepted) => {
    expect(isAcceptedEmail(email)).toBe(accepted);
    // Reset mode checks the email alone, so the form's verdict must equal the bare rule's. The
    // long address has 251 + 5 = 256 characters, one over the limit.
    expect(checkFields('reset', { ...valid, email }).email === undefined).toBe(accepted);
  });

  it('reports every failing field at once', () => {
    expect(Object.keys(checkFields('signUp', { name: '', email: 'x', password: 'short' }))).toEqual([
      'name',
      'email',
      'password',
    ]);
  });
});

describe('mascot pose', () => {
  const base: PoseInputs = {
    button: 'idle',
    mode: 'signIn',
    password: '',
    passwordHidden: true,
    passwordFocused: false,
  };
  // Rows with two competing inputs pin the precedence: the button's outcome beats the mode, and
  // reset beats password focus.
  it.each<[Partial<PoseInputs>, string]>([
    [{}, 'saludo'],
    [{ passwordFocused: true }, 'asomando'],
    [{ passwordFocused: true, passwordHidden: false }, 'tapando'],
    [{ passwordHidden: false, password: 'abc' }, 'tapando'],
    [{ passwordHidden: false, password: '' }, 'saludo'],
    [{ mode: 'reset', passwordFocused: true }, 'saludo'],
    [{ button: 'error', mode: 'reset' }, 'triste'],
    [{ button: 'success', passwordFocused: true }, 'celebra'],
  ])('%j → %s', (change, pose) => {
    expect(mascotPose({ ...base, ...change })).toBe(pose);
  });
});

it('keeps the header share of the screen between 200 and 300', () => {
  // 30 % of 500 is 150, raised to 200 before the inset of 24 is added; 1400 gives 420, cut to 300.
  expect(headerHeight(24, 500)).toBe(224);
  expect(headerHeight(24, 800)).toBe(264);
  expect(headerHeight(0, 1400)).toBe(300);
});

describe('failure messages', () => {
  // Status decides between two errors of the same class: 502 blames the connection, 500 gets the
  // sign-in fallback. The TypeError is no auth error, so it gets the general message.
  it.each([
    [
      'no network',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'Revisa tu conexión y vuelve a intentarlo.',
    ],
    [
      'a gateway that cannot reach the backend',
      new AuthRetryableFetchError('Bad Gateway', 502),
      'Revisa tu conexión y vuelve a intentarlo.',
    ],
    [
      'wrong credentials',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Correo o contraseña incorrectos.',
    ],
    [
      'another auth refusal',
      new AuthApiError('Signups not allowed', 422, 'signup_disabled'),
      'No pudimos entrar. Revisa tus datos.',
    ],
    [
      'the server failing',
      new AuthRetryableFetchError('Internal Server Error', 500),
      'No pudimos entrar. Revisa tus datos.',
    ],
    [
      'an unreadable answer',
      new AuthUnknownError('Unexpected token', null),
      'No pudimos entrar. Revisa tus datos.',
    ],
    ['a failure outside the auth client', new TypeError('boom'), 'Algo salió mal. Vuelve a intentarlo.'],
  ])('%s gives "%s"', (_case, error, message) => {
    expect(signInFailureMessage(error)).toBe(message);
  });
});
