import { appLanguage } from '../i18n';

beforeEach(() => {
  appLanguage.value = 'es';
});

import { checkFields, headerHeight, mascotPose, type PoseInputs } from './signInRules';

const valid = { name: 'Ana Pérez', email: 'ana@correo.ec', password: '12345678' };

describe('field checks', () => {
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
  expect(headerHeight(24, 500)).toBe(224);
  expect(headerHeight(24, 800)).toBe(264);
  expect(headerHeight(0, 1400)).toBe(300);
});
