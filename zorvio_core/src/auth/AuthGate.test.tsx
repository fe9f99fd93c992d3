import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, Text, type AppStateStatus } from 'react-native';

import { FakeBackend, type FakeAnswer } from '../backend/fakeBackend';
import { ZorvioBackend } from '../backend/ZorvioBackend';
import type { ZorvioProfile } from '../backend/ZorvioProfile';
import { currentMessage, hideMessage } from '../components/messages';
import { withUi } from '../components/testing';
import { appLanguage } from '../i18n';
import { DeviceAccess } from '../guard/deviceAccess';
import { ZorvioPush } from '../push/ZorvioPush';
import { ReducedMotionContext } from '../theme/reducedMotion';
import { BrandSplash } from '../splash/BrandSplash';
import { authLinks } from '../platform/authLinks';
import { FakeAuthLinks } from '../platform/authLinks/fake';
import { AuthGate } from './AuthGate';
import { SignInScreen } from './SignInScreen';

// The device check is replaced for the whole module, so no test asks about a real phone. Tests of
// a refused phone override the answer themselves.
jest.mock('../guard/deviceAccess', () => ({ DeviceAccess: { allowed: jest.fn(async () => true) } }));

/**
 * A users row that passes both of the gate's checks, role and status. Tests spread it and change
 * one or two columns, so a different page can only come from those columns.
 */
const COURIER = { id: 'u1', role: 'repartidor', status: 'activo', full_name: 'Ana Pérez' };

/**
 * Built anew before each test, so recorded queries, sign-out counts and answers start empty.
 */
let backend: FakeBackend;
let register: jest.SpyInstance;

// The first render requires the lazily loaded views of React Native and Paper (and transforms them on a
// cold cache): on a busy machine that alone can outlast one test's real-time limit. It happens here once,
// under a limit of its own; the tests themselves run on the fake clock only.
beforeAll(async () => {
  await render(
    withUi(
      <ReducedMotionContext.Provider value>
        <SignInScreen role="repartidor" tagline="Reparte con trato justo." />
        <BrandSplash tagline="Reparte con trato justo." badge="Repartidores" />
      </ReducedMotionContext.Provider>,
    ),
  );
  await cleanup();
}, 120_000);

beforeEach(async () => {
  // The fake clock has to be on before the gate mounts, or its splash timer and zero-delay reloads
  // would run in real time, out of reach of settle.
  jest.useFakeTimers();
  // The expectations quote Spanish texts, so the language is fixed here.
  appLanguage.value = 'es';
  backend = new FakeBackend();
  await ZorvioBackend.installClient(backend.client);
  register = jest.spyOn(ZorvioPush, 'register').mockResolvedValue();
  jest.spyOn(ZorvioPush, 'unregister').mockResolvedValue();
  // Set again for each test, so a refusal that one test installs does not carry over to the next.
  jest.mocked(DeviceAccess.allowed).mockResolvedValue(true);
});

afterEach(async () => {
  // Unmounting comes first: the gate then clears its timer and ends its subscriptions while the
  // fake clock and the fake client are still there.
  await cleanup();
  hideMessage();
  jest.useRealTimers();
  jest.restoreAllMocks();
  await ZorvioBackend.installClient(null);
});

/** Answers the profile query of `users` with `row` (or an error); other queries get nothing. */
function profileRow(answer: (userId: string) => FakeAnswer | Promise<FakeAnswer>) {
  backend.answerQuery = (query) => {
    // Each step is a method name with its arguments. For an eq step on the id column with 'u1',
    // the second argument, 'u1', is the user asked for.
    const id = query.steps.find(([method]) => method === 'eq')?.[1][1] as string;
    return query.table === 'users' ? answer(id) : { data: null };
  };
}

/**
 * The home prints the first name alone, so 'Inicio de Ana' proves both that the home is showing
 * and whose profile it got. The closing settle lets an answer that is ready at once reach the
 * screen.
 */
async function showGate(reducedMotion = false) {
  await render(
    withUi(
      <ReducedMotionContext.Provider value={reducedMotion}>
        <AuthGate
          role="repartidor"
          tagline="Reparte con trato justo."
          splashDurationMs={3200}
          home={(profile: ZorvioProfile) => <Text>{`Inicio de ${profile.firstName}`}</Text>}
        />
      </ReducedMotionContext.Provider>,
    ),
  );
  await settle();
}

/** Lets queued promises and the gate's deferred reloads run. */
async function settle(ms = 0) {
  // Even 0 ms does work: it fires the zero-delay timers that the gate sets after a session event
  // and flushes the promises behind them.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('splash', () => {
  it('stays for its minimum time even when the profile arrives sooner', async () => {
    backend.setUser('u1');
    profileRow(() => ({ data: COURIER }));
    await showGate();
    expect(screen.getByTestId('brand-splash')).toBeTruthy();
    // At 3100 ms the profile has long arrived, yet the 3200 ms minimum still holds the splash. The
    // next 100 ms reach it exactly.
    await settle(3100);
    expect(screen.queryByText('Inicio de Ana')).toBeNull();
    await settle(100);
    expect(screen.getByText('Inicio de Ana')).toBeTruthy();
  });

  it('leaves as soon as the load ends with reduced motion', async () => {
    backend.setUser('u1');
    profileRow(() => ({ data: COURIER }));
    // The clock has not moved past 0 ms here, so the home can show only if reduced motion lifts
    // the 3200 ms minimum.
    await showGate(true);
    expect(screen.getByText('Inicio de Ana')).toBeTruthy();
  });

  it('shows sign-in when nobody is signed in, without asking for a profile', async () => {
    await showGate(true);
    expect(screen.getByText('Hola de nuevo')).toBeTruthy();
    // With no user id the gate settles before it loads a profile, so the fake records no query.
    expect(backend.queries).toEqual([]);
  });
});

describe('who gets in', () => {
  it('lets an active courier in and registers the phone for pushes', async () => {
    backend.setUser('u1');
    profileRow(() => ({ data: COURIER }));
    await showGate(true);
    expect(screen.getByText('Inicio de Ana')).toBeTruthy();
    expect(register).toHaveBeenCalled();
  });

  // The third row breaks both rules, wrong role and blocked status, and expects the paused page:
  // status is judged before role.
  it.each([
    [
      { role: 'cliente', status: 'activo' },
      'Esta app no es para tu cuenta',
      'Entra con una cuenta de repartidor.',
    ],
    [
      { role: 'repartidor', status: 'pausado' },
      'Tu cuenta está pausada',
      'Escríbenos a soporte para saber qué pasó.',
    ],
    [
      { role: 'cliente', status: 'bloqueado' },
      'Tu cuenta está pausada',
      'Escríbenos a soporte para saber qué pasó.',
    ],
  ])('%j sees "%s" and no push registration', async (change, title, message) => {
    backend.setUser('u1');
    profileRow(() => ({ data: { ...COURIER, ...change } }));
    await showGate(true);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(register).not.toHaveBeenCalled();
  });

  it('signs out a phone the backend refuses and says so', async () => {
    backend.setUser('u1');
    profileRow(() => ({ data: COURIER }));
    jest.mocked(DeviceAccess.allowed).mockResolvedValue(false);
    await showGate(true);
    expect(backend.signOutCalls).toBe(1);
    // The profile itself was fine, so landing on sign-in comes from the refused device alone.
    expect(screen.getByText('Hola de nuevo')).toBeTruthy();
    expect(currentMessage.value?.text).toBe('No pudimos iniciar sesión con esta cuenta.');
    expect(register).not.toHaveBeenCalled();
  });

  it('does not sign out the next account when a refusal for the previous one arrives late', async () => {
    backend.setUser('u1');
    profileRow(() => ({ data: COURIER }));
    let refuse!: (allowed: boolean) => void;
    // Only the first check is held open. Any later one, such as the check for u2, gets the default
    // answer, true.
    jest
      .mocked(DeviceAccess.allowed)
      .mockImplementationOnce(() => new Promise<boolean>((resolve) => (refuse = resolve)));
    await showGate(true);
    await act(async () => backend.setUser('u2'));
    // The refusal belongs to u1 while u2 is now signed in. The gate compares the two ids before
    // signing out, so the count must stay at 0.
    await act(async () => refuse(false));
    expect(backend.signOutCalls).toBe(0);
  });
});

describe('load failures', () => {
  // Two separate paths lead to the same page: an error makes the load throw, while a missing row
  // gives a null profile without any error.
  it.each([
    ['a backend error', () => ({ error: new Error('network down') })],
    ['no users row', () => ({ data: null })],
  ])('shows the failure view for %s and loads again on "Reintentar"', async (_case, failing) => {
    backend.setUser('u1');
    profileRow(failing);
    await showGate(true);
    expect(screen.getByText('No pudimos cargar tu perfil')).toBeTruthy();
    // The good answer must be in place before the press, since the press starts the new load.
    profileRow(() => ({ data: COURIER }));
    await fireEvent.press(screen.getByText('Reintentar'));
    await settle();
    expect(screen.getByText('Inicio de Ana')).toBeTruthy();
  });

  it('keeps the home and its profile when a reload on return to the foreground fails', async () => {
    let onChange: ((state: AppStateStatus) => void) | undefined;
    // Captures the gate's listener so the test can play a return to the foreground. The returned
    // remove is needed because the gate calls it on unmount.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener as (state: AppStateStatus) => void;
      return { remove: jest.fn() };
    });
    const homes: string[] = [];
    const unmounted = jest.fn();
    // Records the name at every render, and returns the mock as the effect's cleanup, so the mock
    // is called only if this home is unmounted. A visible text alone could not tell a kept home
    // from a remounted one.
    function Home({ profile }: { profile: ZorvioProfile }) {
      useEffect(() => unmounted, []);
      homes.push(profile.fullName);
      return <Text>{`Inicio de ${profile.firstName}`}</Text>;
    }
    backend.setUser('u1');
    profileRow(() => ({ data: COURIER }));
    await render(
      withUi(
        <ReducedMotionContext.Provider value>
          <AuthGate
            role="repartidor"
            tagline="Reparte con trato justo."
            splashDurationMs={3200}
            home={(profile: ZorvioProfile) => <Home profile={profile} />}
          />
        </ReducedMotionContext.Provider>,
      ),
    );
    await settle();

    // The second failure is a row with an id and nothing else. It has to count as a failed load,
    // not replace the good profile.
    for (const failure of [{ error: new Error('offline') }, { data: { id: 'u1' } }]) {
      let answer!: (value: FakeAnswer) => void;
      // The answer is held back so the page can be checked twice: while the reload is pending,
      // when no splash may cover it, and again after it fails.
      profileRow(() => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
      await act(async () => onChange?.('active'));
      expect(screen.getByText('Inicio de Ana')).toBeTruthy();
      await act(async () => answer(failure));
      expect(screen.getByText('Inicio de Ana')).toBeTruthy();
    }
    expect(screen.queryByText('No pudimos cargar tu perfil')).toBeNull();
    expect(screen.queryByTestId('brand-splash')).toBeNull();
    expect(unmounted).not.toHaveBeenCalled();

    // The next good answer still reaches the home.
    profileRow(() => ({ data: { ...COURIER, full_name: 'Ana María Pérez' } }));
    await act(async () => onChange?.('active'));
    await settle();
    // The last render carries the new name while the cleanup has still not run, so the same home
    // was updated in place.
    expect(homes.at(-1)).toBe('Ana María Pérez');
    expect(unmounted).not.toHaveBeenCalled();
  });

  it('drops the result of a load that a newer user overtook', async () => {
    // One resolver per user id, so the test can answer the two loads in the opposite order to
    // their start.
    const answers = new Map<string, (value: FakeAnswer) => void>();
    profileRow((id) => new Promise<FakeAnswer>((resolve) => answers.set(id, resolve)));
    backend.setUser('u1');
    await showGate(true);
    await act(async () => backend.setUser('u2'));
    // The reload for u2 is deferred by a zero-delay timer. Without this step its query would not
    // exist yet and there would be no resolver to call.
    await settle();
    await act(async () => answers.get('u2')?.({ data: { ...COURIER, id: 'u2', status: 'pausado' } }));
    // The older load ends last with a profile that would open the home. Its load number is no
    // longer the current one, so the paused page of u2 must stay.
    await act(async () => answers.get('u1')?.({ data: COURIER }));
    expect(screen.getByText('Tu cuenta está pausada')).toBeTruthy();
    expect(screen.queryByText('Inicio de Ana')).toBeNull();
  });
});

describe('sign-out from the gate', () => {
  it('reports a failed sign-out and enables the button again', async () => {
    backend.setUser('u1');
    profileRow(() => ({ data: { ...COURIER, status: 'pausado' } }));
    // The fake reports an error and leaves u1 signed in, which matters because the gate shows its
    // message only while a user id remains.
    backend.answerSignOut = async () => ({ error: new Error('offline') });
    await showGate(true);
    await fireEvent.press(screen.getByText('Cerrar sesión'));
    await settle();
    expect(currentMessage.value?.text).toBe('No pudimos cerrar sesión. Vuelve a intentarlo.');
    backend.answerSignOut = async () => ({ error: null });
    // The same button must work a second time: the gate drops repeated presses while a sign-out
    // runs, so this passes only if the failed one released that guard.
    await fireEvent.press(screen.getByText('Cerrar sesión'));
    await settle();
    expect(screen.getByText('Hola de nuevo')).toBeTruthy();
  });
});

describe('push messages in the foreground', () => {
  it('shows title · body with "Ver" only for the signed-in user', async () => {
    backend.setUser('u1');
    profileRow(() => ({ data: COURIER }));
    // Replaced by a no-op, so pressing the action records the call without opening anything.
    const open = jest.spyOn(ZorvioPush, 'openMessage').mockImplementation(() => {});
    await showGate(true);
    const emit = (message: Parameters<typeof ZorvioPush.foregroundMessages.emit>[0]) =>
      act(() => ZorvioPush.foregroundMessages.emit(message));

    // Three messages that must stay silent: one addressed to another user, one with no
    // notification part, and one whose title and body are both empty.
    await emit({ notification: { title: 'Nuevo pedido' }, data: { user_id: 'someone-else' } });
    await emit({ data: { user_id: 'u1' } });
    await emit({ notification: { title: '', body: '' }, data: {} });
    expect(currentMessage.value).toBeNull();

    const message = { notification: { title: 'Nuevo pedido', body: 'A 2 km' }, data: { user_id: 'u1' } };
    await emit(message);
    expect(currentMessage.value?.text).toBe('Nuevo pedido · A 2 km');
    expect(currentMessage.value?.action?.label).toBe('Ver');
    // Pressing 'Ver' must hand over the whole message, not just its text, because opening it needs
    // the data part.
    currentMessage.value?.action?.onPress();
    expect(open).toHaveBeenCalledWith(message);
  });
});

describe('a password-reset link', () => {
  // The tokens travel in the part after '#', and type=recovery is what makes the gate ask for a
  // new password instead of only signing in.
  const LINK =
    'http://localhost:8081/#access_token=reset-token&expires_in=3600&refresh_token=reset-refresh&token_type=bearer&type=recovery';
  let setSession: jest.Mock;
  let updateUser: jest.Mock;

  beforeEach(() => {
    profileRow(() => ({ data: COURIER }));
    // Putting the session in place also signs u1 in, so the profile load and the recovery step run
    // together as they do in the gate.
    setSession = jest.fn(async () => {
      backend.setUser('u1');
      return { data: {}, error: null };
    });
    updateUser = jest.fn(async () => ({ data: { user: { id: 'u1' } }, error: null }));
    // Added to this test's own fake client, which the next test replaces, so nothing has to be put
    // back.
    Object.assign(backend.client.auth, { setSession, updateUser });
  });

  // The installed links outlive a test, unlike the client. A fake without a link keeps the reset
  // link from opening in later tests.
  afterEach(() => authLinks.install(new FakeAuthLinks()));

  it('signs in with its session and asks for the new password before the home', async () => {
    authLinks.install(new FakeAuthLinks(LINK));
    await showGate(true);
    expect(setSession).toHaveBeenCalledWith({ access_token: 'reset-token', refresh_token: 'reset-refresh' });
    expect(screen.getByText('Crea tu nueva contraseña')).toBeTruthy();
    // The account is active and would get the home, so its absence shows that the password step
    // comes first.
    expect(screen.queryByText('Inicio de Ana')).toBeNull();
    expect(screen.queryByLabelText('Correo')).toBeNull();

    // 'corta' has 5 characters, below the minimum of 8, so the form must stop before it calls the
    // service.
    await fireEvent.changeText(screen.getByLabelText('Contraseña nueva'), 'corta');
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar contraseña' }));
    expect(screen.getByText('Usa al menos 8 caracteres.')).toBeTruthy();
    expect(updateUser).not.toHaveBeenCalled();

    await fireEvent.changeText(screen.getByLabelText('Contraseña nueva'), 'nueva-clave-9');
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar contraseña' }));
    await settle();
    expect(updateUser).toHaveBeenCalledWith({ password: 'nueva-clave-9' });
    expect(currentMessage.value?.text).toBe('Listo, cambiaste tu contraseña.');
    expect(screen.getByText('Inicio de Ana')).toBeTruthy();
  });

  it('keeps the step when the password is refused, and says so', async () => {
    authLinks.install(new FakeAuthLinks(LINK));
    // The refusal comes back as a resolved result with an error, not as a rejection. Its
    // same_password code has to become the specific Spanish text checked below.
    updateUser.mockResolvedValue({
      data: { user: null },
      error: {
        name: 'AuthApiError',
        status: 422,
        code: 'same_password',
        message: 'New password should be different from the old password.',
      },
    });
    await showGate(true);
    await fireEvent.changeText(screen.getByLabelText('Contraseña nueva'), 'la-misma-clave');
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar contraseña' }));
    await settle();
    expect(currentMessage.value?.text).toBe('Usa una contraseña distinta de la anterior.');
    expect(screen.getByText('Crea tu nueva contraseña')).toBeTruthy();
  });

  it('leaving the step without a new password signs out', async () => {
    authLinks.install(new FakeAuthLinks(LINK));
    await showGate(true);
    await fireEvent.press(screen.getByText('Cancelar'));
    await settle();
    // The link had already signed the user in, so closing the step alone would leave an open
    // session. Cancelling must end it too.
    expect(backend.signOutCalls).toBe(1);
    expect(updateUser).not.toHaveBeenCalled();
    expect(screen.getByText('Hola de nuevo')).toBeTruthy();
  });

  it('says an expired or used link no longer works, and stays on sign-in', async () => {
    authLinks.install(new FakeAuthLinks('http://localhost:8081/#error=access_denied&error_code=otp_expired'));
    await showGate(true);
    expect(currentMessage.value?.text).toBe('Este enlace ya no sirve. Pide uno nuevo.');
    expect(screen.getByText('Hola de nuevo')).toBeTruthy();
    // The address carries an error and no tokens, so the gate refuses it before it tries any
    // session.
    expect(setSession).not.toHaveBeenCalled();

    // A link whose session the service no longer takes reads the same.
    setSession.mockResolvedValue({
      data: {},
      error: { name: 'AuthApiError', message: 'Invalid Refresh Token' },
    });
    // The second half expects the same text, so the first message has to go or the check would
    // pass without a new one.
    hideMessage();
    // Starts without a link and delivers one later, which tests the listener for a running app,
    // not the link the app was opened with. It is installed before the new render because the gate
    // picks up its link source on mount.
    const links = new FakeAuthLinks();
    authLinks.install(links);
    await cleanup();
    await showGate(true);
    await act(async () => links.deliver(LINK));
    await settle();
    expect(currentMessage.value?.text).toBe('Este enlace ya no sirve. Pide uno nuevo.');
    expect(screen.getByText('Hola de nuevo')).toBeTruthy();
  });
});
