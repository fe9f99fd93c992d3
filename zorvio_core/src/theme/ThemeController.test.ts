/*
 * Checks ThemeController against a fake Supabase client: how stored values are read, that a choice
 * shows on the phone whether or not the account accepts it, and which requests are sent. Each test
 * builds its own controller through fakeBackend, acts on it, then compares the observables and the
 * ordered list of recorded calls. The app language and the preferences live in modules and outlast
 * a test, so they are set anew before each one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { phoneInLanguage } from '../components/testing';
import { appLanguage } from '../i18n';
import { FakePreferences } from '../platform/fakes';
import { preferences } from '../platform/preferences';
import { textSizeFactor, ThemeController } from './ThemeController';

/**
 * Calls to `getUser` are not recorded, so a test that expects an exact list does not see them.
 */
type Call =
  | { op: 'select'; table: string; columns: string; id: unknown }
  | { op: 'update'; table: string; values: Record<string, unknown>; id: unknown }
  | { op: 'updateUser'; data: Record<string, unknown> };

interface Answers {
  /** The row each select returns, by its column list. */
  rows?: Record<string, Record<string, unknown> | null>;
  /**
   * Makes both selects of a load fail, as the flag does not look at the column list. The failure
   * comes back in `error`, the way supabase-js reports it, not as a thrown exception.
   */
  selectFails?: boolean;
  updateFails?: boolean;
  updateUserFails?: boolean;
  metadata?: Record<string, unknown>;
}

/**
 * A plain object rather than an Error: updateRow rethrows what the client returned, so a test can
 * compare the rejection with this value.
 */
const failure = { message: 'network down' };

/** A stand-in for the supabase-js client that answers from `answers` and records every call. */
function fakeBackend(answers: Answers, userId = 'u-1') {
  const calls: Call[] = [];
  const client = {
    from: (table: string) => ({
      select: (columns: string) => {
        // Kept by `eq` and recorded once `maybeSingle` runs, so the recorded call carries the id
        // that the query was filtered by.
        let id: unknown;
        const chain = {
          eq: (_column: string, value: unknown) => ((id = value), chain),
          limit: () => chain,
          maybeSingle: async () => {
            calls.push({ op: 'select', table, columns, id });
            if (answers.selectFails) return { data: null, error: failure };
            // A column list missing from `rows` and one mapped to null both read as "no such row",
            // with no error.
            return { data: answers.rows?.[columns] ?? null, error: null };
          },
        };
        return chain;
      },
      update: (values: Record<string, unknown>) => ({
        eq: async (_column: string, id: unknown) => {
          calls.push({ op: 'update', table, values, id });
          return { error: answers.updateFails ? failure : null };
        },
      }),
    }),
    auth: {
      getUser: async () => ({ data: { user: { user_metadata: answers.metadata ?? {} } }, error: null }),
      updateUser: async ({ data }: { data: Record<string, unknown> }) => {
        calls.push({ op: 'updateUser', data });
        return { error: answers.updateUserFails ? failure : null };
      },
    },
  };
  // The controller receives this same object on each call to `backend()`, so a test that changes
  // `userId` on it changes the signed-in account in the middle of a request.
  const backend = { client: client as unknown as SupabaseClient, userId };
  return { controller: new ThemeController({ backend: () => backend }), calls, backend };
}

/** Lets the language load that `loadAppearance` starts without waiting finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  preferences.install(new FakePreferences());
  phoneInLanguage('es-EC');
});

it('reads a stored theme value: "claro", "oscuro", anything else the phone', () => {
  const { controller, calls } = fakeBackend({});
  const cases = [
    ['claro', 'light'],
    ['oscuro', 'dark'],
    ['sistema', 'system'],
    ['Oscuro', 'system'],
    [null, 'system'],
  ] as const;
  // One controller goes through all the cases, so 'sistema' has to replace the dark mode left by
  // 'oscuro'. 'Oscuro' with a capital shows that the match is case-sensitive.
  for (const [stored, mode] of cases) {
    controller.applyPreference(stored);
    expect(controller.mode.value).toBe(mode);
  }
  // Applying a stored preference must not write it back to the account.
  expect(calls).toEqual([]);
});

it.each([
  ['grande', 1.12],
  ['muy_grande', 1.25],
  ['normal', 1],
  ['enorme', 1],
])('scales text size %s by %d', (size, factor) => {
  // An unknown size such as 'enorme' falls back to a factor of 1 instead of failing.
  expect(textSizeFactor(size)).toBe(factor);
});

describe('changing a setting', () => {
  // Each case holds the method's name, the call, the row values it must write, a reader for the
  // observable and the value expected there. The theme modes are stored under Spanish names, so
  // 'dark' must reach the row as 'oscuro', while the text size is stored unchanged.
  const cases = [
    [
      'change',
      (c: ThemeController) => c.change('dark'),
      { preferred_theme: 'oscuro' },
      (c: ThemeController) => c.mode.value,
      'dark',
    ],
    [
      'change',
      (c: ThemeController) => c.change('system'),
      { preferred_theme: 'sistema' },
      (c: ThemeController) => c.mode.value,
      'system',
    ],
    [
      'changeTextSize',
      (c: ThemeController) => c.changeTextSize('muy_grande'),
      { text_size: 'muy_grande' },
      (c: ThemeController) => c.textSize.value,
      'muy_grande',
    ],
    [
      'changeReduceMotion',
      (c: ThemeController) => c.changeReduceMotion(true),
      { reduce_motion: true },
      (c: ThemeController) => c.reduceMotion.value,
      true,
    ],
  ] as const;

  it.each(cases)('%s applies at once and writes the user row', async (_name, act, values, read, expected) => {
    const { controller, calls } = fakeBackend({});
    await act(controller);
    expect(read(controller)).toBe(expected);
    expect(calls).toEqual([{ op: 'update', table: 'users', values, id: 'u-1' }]);
  });

  it.each(cases)(
    '%s keeps the phone value and reports a failed write',
    async (_name, act, _values, read, expected) => {
      const { controller } = fakeBackend({ updateFails: true });
      // The rejection lets the caller offer a retry; the next check shows that the value on the
      // phone is not rolled back.
      await expect(act(controller)).rejects.toEqual(failure);
      expect(read(controller)).toBe(expected);
    },
  );

  it('writes nothing for someone signed out', async () => {
    const { controller, calls } = fakeBackend({}, '');
    await controller.changeTextSize('grande');
    // Signed out, saveRemoteLanguage reports success without sending anything, so changeLanguage
    // resolves instead of throwing 'language_not_saved'.
    await controller.changeLanguage('en');
    expect(controller.textSize.value).toBe('grande');
    expect(appLanguage.value).toBe('en');
    expect(calls).toEqual([]);
  });
});

describe('loadAppearance', () => {
  it('takes text size and reduced motion from the row', async () => {
    const { controller } = fakeBackend({
      rows: {
        'text_size, reduce_motion': { text_size: 'grande', reduce_motion: true },
        preferred_language: { preferred_language: 'es' },
      },
    });
    await controller.loadAppearance();
    expect(controller.textSize.value).toBe('grande');
    expect(controller.reduceMotion.value).toBe(true);
  });

  it('drops an answer that arrives after its account signed out', async () => {
    const { controller, backend } = fakeBackend({
      rows: { 'text_size, reduce_motion': { text_size: 'grande', reduce_motion: true } },
    });
    const loading = controller.loadAppearance();
    // loadAppearance runs up to its first await before returning, so it has already captured
    // 'u-1'. When the answer arrives the ids differ, and it returns before touching the settings
    // or starting the language load.
    backend.userId = 'u-2';
    await loading;
    expect(controller.textSize.value).toBe('normal');
    expect(controller.reduceMotion.value).toBe(false);
  });

  it('reads empty columns as the defaults', async () => {
    const { controller } = fakeBackend({
      rows: { 'text_size, reduce_motion': { text_size: null, reduce_motion: null } },
    });
    // Both values start away from their defaults, so the checks below pass only if the null
    // columns overwrite them.
    controller.textSize.value = 'grande';
    controller.reduceMotion.value = true;
    await controller.loadAppearance();
    expect(controller.textSize.value).toBe('normal');
    expect(controller.reduceMotion.value).toBe(false);
  });

  it('follows the login data "lang" when the row has no language', async () => {
    const { controller, calls } = fakeBackend({
      rows: {
        'text_size, reduce_motion': { text_size: 'normal', reduce_motion: false },
        preferred_language: { preferred_language: null },
      },
      metadata: { lang: 'en' },
    });
    await controller.loadAppearance();
    // loadAppearance does not wait for the language, so its promise can resolve first; without
    // this pause the checks could run too early.
    await settle();
    expect(appLanguage.value).toBe('en');
    // A language found in the login data is applied on the phone but not copied into the row.
    expect(calls.filter((call) => call.op !== 'select')).toEqual([]);
  });

  it('stores the phone language in both places when the account has none', async () => {
    // The missing row does not stop the language load, which starts before loadAppearance looks at
    // `data`. With no language in the row or the login data, the phone's 'es' becomes the
    // account's, written to the row first and then to the login data.
    const { controller, calls } = fakeBackend({ rows: { 'text_size, reduce_motion': null } });
    await controller.loadAppearance();
    await settle();
    expect(appLanguage.value).toBe('es');
    expect(calls.filter((call) => call.op !== 'select')).toEqual([
      { op: 'update', table: 'users', values: { preferred_language: 'es' }, id: 'u-1' },
      { op: 'updateUser', data: { lang: 'es' } },
    ]);
  });

  it('stays silent on a failed read and leaves the language alone', async () => {
    const { controller, calls } = fakeBackend({ selectFails: true });
    controller.textSize.value = 'grande';
    await expect(controller.loadAppearance()).resolves.toBeUndefined();
    await settle();
    expect(controller.textSize.value).toBe('grande');
    // The single select shows that the language load did not start. Had it run with failing reads,
    // it could have taken the account for one without a language and stored the phone's over it.
    expect(calls).toEqual([{ op: 'select', table: 'users', columns: 'text_size, reduce_motion', id: 'u-1' }]);
  });

  it('does nothing for someone signed out', async () => {
    const { controller, calls } = fakeBackend({}, '');
    await controller.loadAppearance();
    expect(calls).toEqual([]);
  });
});

describe('changeLanguage', () => {
  it.each([
    [{}, true],
    [{ updateFails: true }, true],
    [{ updateUserFails: true }, true],
    [{ updateFails: true, updateUserFails: true }, false],
  ] as const)('with %p stores the language (succeeds: %p)', async (answers, succeeds) => {
    // The language is stored in two places and one success is enough, so only the case where both
    // writes fail rejects.
    const { controller, calls } = fakeBackend(answers);
    const result = controller.changeLanguage('en');
    if (succeeds) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow();
    expect(appLanguage.value).toBe('en');
    // Both writes are attempted in this order in all four cases; a failed row update does not skip
    // the login data.
    expect(calls).toEqual([
      { op: 'update', table: 'users', values: { preferred_language: 'en' }, id: 'u-1' },
      { op: 'updateUser', data: { lang: 'en' } },
    ]);
  });
});

it('lets go of every listener on dispose', () => {
  const { controller } = fakeBackend({});
  const heard = jest.fn();
  controller.mode.subscribe(heard);
  controller.textSize.subscribe(heard);
  controller.reduceMotion.subscribe(heard);
  // The unsubscribe functions returned above are not used, so dispose alone has to end the
  // subscriptions. The observables still accept new values afterwards, but nobody hears them.
  controller.dispose();
  controller.mode.value = 'dark';
  controller.textSize.value = 'grande';
  controller.reduceMotion.value = true;
  expect(heard).not.toHaveBeenCalled();
});
