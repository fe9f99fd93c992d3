/*
 * Covers the text checks used on typed input: recognising suspicious text, reporting it to the
 * backend, and cleaning and judging a person's name. The pattern tests pair texts that must match
 * with near misses that must not. The reporting tests count calls on a fake client, which is
 * removed after each test, and the last name test switches the shared app language and puts it
 * back.
 */
import { FakeBackend } from '../backend/fakeBackend';
import { ZorvioBackend } from '../backend/ZorvioBackend';
import { appLanguage } from '../i18n';
import { cleanLine, isPersonName, looksLikeAttack, personNameError, reportAttackAttempt } from './inputGuard';

afterEach(() => ZorvioBackend.installClient(null));

describe('looksLikeAttack', () => {
  // Each row is aimed at one pattern, and several vary case or spacing to show how much freedom
  // that pattern leaves.
  it.each([
    ["' OR 1=1", 'a quote, an upper-case OR and an equality test'],
    ["x' and 'a' like 'a", 'and ... like'],
    ['1 UNION ALL SELECT password', 'union select'],
    ['x; DROP TABLE users', 'a statement after ;'],
    ["admin' --", 'a quote then a comment'],
    ['a /* b */ c', 'a block comment'],
    ['<SCRIPT>alert(1)</SCRIPT>', 'an upper-case script tag'],
    ['< / iframe>', 'a spaced closing tag'],
    ['JavaScript :alert(1)', 'a script link'],
    ['<x onError = y>', 'an event handler'],
    ['pg_sleep( 5)', 'a sleep call'],
    ['${JNDI:ldap://x}', 'a JNDI lookup'],
    ['../../etc/passwd', 'a path that climbs two folders'],
    ['EXEC XP_CMDSHELL', 'xp_cmdshell'],
  ])('%p matches (%s)', (text) => {
    expect(looksLikeAttack(text)).toBe(true);
  });

  // Near misses: O'Brien has a quote but no "or" or "and" after it, "reunion" has no word boundary
  // before "union", "sleepy(3)" has a letter between the word and the bracket, and the street
  // address has no statement word after its semicolon.
  it.each([
    'María José Pérez',
    "O'Brien",
    'carla.mora@correo.ec',
    "admin' -",
    'A /* unclosed',
    '..\\..\\windows',
    '../ ../',
    'reunion selection',
    'sleepy(3)',
    'Calle 10 y Av. Amazonas; casa 2',
  ])('%p matches none', (text) => {
    expect(looksLikeAttack(text)).toBe(false);
  });

  it('keeps the exact case where it is the tell', () => {
    // The comment, block-comment and path patterns take their characters literally; the letters of the
    // others are matched in any case.
    expect(looksLikeAttack('x UnIoN SeLeCt y')).toBe(true);
    expect(looksLikeAttack('<sVg onload=1>')).toBe(true);
  });
});

describe('reportAttackAttempt', () => {
  it('reports the first suspicious sample in full, once', async () => {
    const fake = new FakeBackend();
    await ZorvioBackend.installClient(fake.client);
    // 'Ana' matches nothing, so the second sample is the first hit; the search stops there and
    // '<script>' is not sent although it would match too.
    await reportAttackAttempt('Registro en la app (repartidor)', ['Ana', "x' OR 'a'='a", '<script>']);
    expect(fake.rpcCalls).toEqual([
      {
        name: 'report_attack_attempt',
        params: { p_context: 'Registro en la app (repartidor)', p_sample: "x' OR 'a'='a" },
      },
    ]);
  });

  it('sends nothing for clean samples and never fails', async () => {
    const fake = new FakeBackend();
    await ZorvioBackend.installClient(fake.client);
    await reportAttackAttempt('ctx', ['Ana Pérez', 'ana@correo.ec']);
    expect(fake.rpcCalls).toEqual([]);
    // Set only after the check for no calls, so the failure concerns the matching sample that
    // follows.
    fake.answerRpc = () => {
      throw new Error('offline');
    };
    await expect(reportAttackAttempt('ctx', ['<script>'])).resolves.toBeUndefined();
    // With no client installed the report must still resolve, because callers wait for it in the
    // middle of their own work.
    await ZorvioBackend.installClient(null);
    await expect(reportAttackAttempt('ctx', ['<script>'])).resolves.toBeUndefined();
  });
});

describe('names', () => {
  it('cleans a typed line', () => {
    // The curly quotes become plain, and the tab, the line break and the double spaces each
    // collapse into one space before the ends are trimmed.
    expect(cleanLine('  Ana  \t María\nO\u2019Brien \u2018x\u2019 ')).toBe("Ana María O'Brien 'x'");
  });

  // The lengths 1, 2, 60 and 61 sit on both sides of the limits. The name is judged as given,
  // without cleaning, so a line break fails here although cleanLine would have turned it into a
  // space.
  it.each([
    ['A', false],
    ['Ab', true],
    ['a'.repeat(60), true],
    ['a'.repeat(61), false],
    ["María-José Ñúñez O'Connor", true],
    ['J. R. Pérez', true],
    ['-Ana', false],
    ['Ana2', false],
    ['Ana\nMaría', false],
    ['Ana 🛵', false],
  ])('isPersonName(%p) is %p', (name, expected) => {
    expect(isPersonName(name)).toBe(expected);
  });

  it('checks the cleaned name and says what is wrong in the app language', () => {
    appLanguage.value = 'es';
    // The curly apostrophe is not an accepted character by itself, so null here shows that
    // cleaning runs before the check.
    expect(personNameError('María  José  O\u2019Brien')).toBeNull();
    // Three characters as typed, but only one after trimming, which is below the minimum of two.
    expect(personNameError(' A ')).toBe('Escribe tu nombre solo con letras, de 2 a 60.');
    expect(personNameError(undefined)).toBe('Escribe tu nombre solo con letras, de 2 a 60.');
    appLanguage.value = 'en';
    try {
      expect(personNameError('A')).not.toBe('Escribe tu nombre solo con letras, de 2 a 60.');
    } finally {
      // In a finally block so that a failed expectation does not leave English set for whatever
      // runs next.
      appLanguage.value = 'es';
    }
  });
});
