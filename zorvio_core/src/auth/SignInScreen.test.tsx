/*
 * Drives the sign-in screen the way a user would, by visible labels and button names, and checks
 * which auth calls go out and which message comes back. Three shared mock functions stand in for
 * the auth service and are laid over a new fake backend before each test. Time is faked too, so a
 * test must call settle after a submit that reaches the backend; only then have the promises and
 * timers run and the outcome can be read. Messages live in a module-level value outside the
 * screen, which is why they are read from currentMessage and hidden after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { AuthApiError } from '@supabase/supabase-js';

import { FakeBackend } from '../backend/fakeBackend';
import { ZorvioBackend } from '../backend/ZorvioBackend';
import { currentMessage, hideMessage } from '../components/messages';
import { withUi } from '../components/testing';
import { appLanguage } from '../i18n';
import { reportAttackAttempt } from '../guard/inputGuard';
import { ReducedMotionContext } from '../theme/reducedMotion';
import { SignInScreen } from './SignInScreen';

// Only the reporting call is replaced. The rest of the module stays real, so cleanLine still does
// the cleaning that the sign-up test checks.
jest.mock('../guard/inputGuard', () => ({
  ...jest.requireActual('../guard/inputGuard'),
  reportAttackAttempt: jest.fn(async () => {}),
}));

/**
 * These objects outlive a single test: clearAllMocks wipes their recorded calls but not their
 * results, so beforeEach sets the successful answers again after a test has made one fail.
 */
const auth = {
  signInWithPassword: jest.fn(),
  signUp: jest.fn(),
  resetPasswordForEmail: jest.fn(),
};

// The first render requires the views that React Native and Paper load lazily, and transforms them when
// the cache is cold: seconds on a machine busy with other suites, all counted against the first test's
// real-time limit. It happens here once, under a limit of its own, so each test's outcome depends only on
// the fake clock and never on the machine's load.
beforeAll(async () => {
  appLanguage.value = 'es';
  await ZorvioBackend.installClient(new FakeBackend().client);
  await showScreen();
  // Switching to account creation also loads what only that mode shows, such as the name field and
  // the terms checkbox.
  await press('¿No tienes cuenta? Regístrate gratis');
  await cleanup();
  await ZorvioBackend.installClient(null);
}, 120_000);

beforeEach(async () => {
  jest.useFakeTimers();
  appLanguage.value = 'es';
  const backend = new FakeBackend();
  // Replaces just these three methods on the fake client; whatever else its auth object holds
  // stays in place.
  Object.assign(backend.client.auth, auth);
  auth.signInWithPassword.mockResolvedValue({ data: { session: {} }, error: null });
  // A null session with no error is the answer for an account that still has to be confirmed by
  // e-mail.
  auth.signUp.mockResolvedValue({ data: { session: null, user: { id: 'n1' } }, error: null });
  auth.resetPasswordForEmail.mockResolvedValue({ data: {}, error: null });
  await ZorvioBackend.installClient(backend.client);
});

// Unmounting comes first, while the fake clock is still installed, so the screen clears its
// pending error timer on the same clock that created it.
afterEach(async () => {
  await cleanup();
  hideMessage();
  jest.useRealTimers();
  jest.clearAllMocks();
  await ZorvioBackend.installClient(null);
});

/**
 * Motion is reduced for every test. The role given here reappears in the expected report text and
 * in the sign-up data.
 */
async function showScreen(appLink?: string) {
  await render(
    withUi(
      <ReducedMotionContext.Provider value>
        <SignInScreen role="repartidor" tagline="Reparte con trato justo." appLink={appLink} />
      </ReducedMotionContext.Provider>,
    ),
  );
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (text: string) => fireEvent.press(screen.getByText(text));
/**
 * Looking the button up by its name also proves that it shows its label, since the lookup throws
 * while the button has its error look.
 */
const submit = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

/**
 * With 0 ms it still lets settled promises continue and their state updates render; a larger value
 * also fires the timers that fall due within it.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('signing in', () => {
  // No settle is needed here, because the field check runs before the first await in the submit
  // handler.
  it('refuses a 7-character password without asking the backend', async () => {
    await showScreen();
    await type('Correo', 'ana@correo.ec');
    await type('Contraseña', '1234567');
    await submit('Entrar');
    expect(screen.getByText('Usa al menos 8 caracteres.')).toBeTruthy();
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
  });

  // Spaces can be part of a password, so its 10 characters arrive unchanged while the e-mail loses
  // its outer spaces.
  it('signs in with the trimmed e-mail and the password as typed', async () => {
    await showScreen();
    await type('Correo', '  ana@correo.ec ');
    await type('Contraseña', ' secreto1 ');
    await submit('Entrar');
    await settle();
    expect(auth.signInWithPassword).toHaveBeenCalledWith({ email: 'ana@correo.ec', password: ' secreto1 ' });
  });

  // Covers both ways out of the error look. Changing "equivocada" to "equivocada2" ends it with no
  // time passing; after the second failure the text stays the same, so only the 3000 ms timer can
  // end it.
  it('shows the wrong-password message; typing or 3 seconds bring the button back', async () => {
    auth.signInWithPassword.mockResolvedValue({
      data: { session: null },
      error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
    });
    await showScreen();
    await type('Correo', 'ana@correo.ec');
    await type('Contraseña', 'equivocada');
    await submit('Entrar');
    await settle();
    expect(currentMessage.value?.text).toBe('Correo o contraseña incorrectos.');
    expect(screen.queryByRole('button', { name: 'Entrar' })).toBeNull();
    await type('Contraseña', 'equivocada2');
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();

    await submit('Entrar');
    await settle();
    expect(screen.queryByRole('button', { name: 'Entrar' })).toBeNull();
    await settle(3000);
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
    expect(screen.getByDisplayValue('ana@correo.ec')).toBeTruthy();
  });

  // The call rejects here instead of resolving with an error value, and both kinds of failure have
  // to end in the same handler.
  it('reports a failure that is not the auth service’s with the general message', async () => {
    auth.signInWithPassword.mockRejectedValue(new TypeError('boom'));
    await showScreen();
    await type('Correo', 'ana@correo.ec');
    await type('Contraseña', '12345678');
    await submit('Entrar');
    await settle();
    expect(currentMessage.value?.text).toBe('Algo salió mal. Vuelve a intentarlo.');
  });

  // One wait of 3000 ms covers both expectations: the failure is reported at once, and the error
  // look then runs out.
  it('in a build without a backend reports the failure and gives the button back', async () => {
    await ZorvioBackend.installClient(null);
    await showScreen();
    await type('Correo', 'ana@correo.ec');
    await type('Contraseña', '12345678');
    await submit('Entrar');
    await settle(3000);
    expect(currentMessage.value?.text).toBe('Algo salió mal. Vuelve a intentarlo.');
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
  });
});

describe('creating an account', () => {
  // Leaves the terms unticked, so a test that expects the request to go out must press the
  // checkbox itself. The password has exactly the 8 characters required.
  async function fillSignUp(name: string) {
    await showScreen();
    await press('¿No tienes cuenta? Regístrate gratis');
    expect(screen.getByText('Crea tu cuenta')).toBeTruthy();
    await type('Nombre y apellido', name);
    await type('Correo', 'ana@correo.ec');
    await type('Contraseña', '12345678');
  }

  // The terms are unticked in these cases as well, yet the name's message appears, because the
  // fields are checked first.
  it.each([
    ['Al', 'Escribe tu nombre.'],
    ['Ana 2', 'Escribe tu nombre solo con letras, de 2 a 60.'],
  ])('refuses the name %j with "%s"', async (name, message) => {
    await fillSignUp(name);
    await submit('Crear cuenta');
    expect(screen.getByText(message)).toBeTruthy();
    expect(auth.signUp).not.toHaveBeenCalled();
  });

  it('asks for the terms even when every field is valid', async () => {
    await fillSignUp('Ana Pérez');
    await submit('Crear cuenta');
    expect(currentMessage.value?.text).toBe(
      'Para crear tu cuenta acepta los términos y la política de privacidad.',
    );
    expect(auth.signUp).not.toHaveBeenCalled();
  });

  // The report gets the name exactly as typed. The account gets it without outer spaces, with the
  // three inner spaces reduced to one and the curly apostrophe made straight.
  it('reports the typed name, sends the cleaned one, and waits for the confirmation e-mail', async () => {
    await fillSignUp('  Ana   O’Brien ');
    await fireEvent.press(screen.getByRole('checkbox'));
    await submit('Crear cuenta');
    await settle();
    expect(reportAttackAttempt).toHaveBeenCalledWith('Registro en la app (repartidor)', [
      '  Ana   O’Brien ',
      'ana@correo.ec',
    ]);
    expect(auth.signUp).toHaveBeenCalledWith({
      email: 'ana@correo.ec',
      password: '12345678',
      options: { data: { full_name: "Ana O'Brien", role: 'repartidor', lang: 'es', terms_accepted: true } },
    });
    expect(currentMessage.value?.text).toBe('Te enviamos un correo para confirmar tu cuenta.');
    expect(screen.getByText('Hola de nuevo')).toBeTruthy();
  });

  // A failed sign-up stays in its mode, so the user can correct the e-mail without starting over.
  it('names an e-mail that already has an account', async () => {
    auth.signUp.mockResolvedValue({
      data: { session: null, user: null },
      error: new AuthApiError('User already registered', 422, 'user_already_exists'),
    });
    await fillSignUp('Ana Pérez');
    await fireEvent.press(screen.getByRole('checkbox'));
    await submit('Crear cuenta');
    await settle();
    expect(currentMessage.value?.text).toBe('Ya existe una cuenta con ese correo.');
    expect(screen.getByText('Crea tu cuenta')).toBeTruthy();
  });
});

describe('password reset', () => {
  // The password "123" is too short to sign in with, but this mode hides that field and must not
  // be blocked by it.
  it('needs only the e-mail, always ends with the same message and returns to sign-in', async () => {
    // The mail's link must lead back to the app (its deep link here; the web build's own page there).
    await showScreen('zorvio-repartidor://acceso');
    await type('Contraseña', '123');
    await press('Olvidé mi contraseña');
    expect(screen.getByText('Recupera tu contraseña')).toBeTruthy();
    expect(screen.queryByLabelText('Contraseña')).toBeNull();
    await type('Correo', 'nadie@correo.ec');
    await submit('Enviar enlace');
    await settle();
    expect(auth.resetPasswordForEmail).toHaveBeenCalledWith('nadie@correo.ec', {
      redirectTo: 'zorvio-repartidor://acceso',
    });
    expect(currentMessage.value?.text).toBe(
      'Si el correo existe, te llegará un enlace para cambiar tu contraseña.',
    );
    expect(screen.getByText('Hola de nuevo')).toBeTruthy();
    // The texts typed before survive the mode changes.
    expect(screen.getByDisplayValue('123')).toBeTruthy();
  });
});

describe('mascot', () => {
  // The password stays empty throughout: focus and the show or hide switch are enough to change
  // the pose. The lookups include hidden elements so that the mascot is found even when it is kept
  // from screen readers.
  it('peeks while the hidden password is focused and covers its eyes once it is shown', async () => {
    await showScreen();
    expect(screen.getByTestId('mascot-saludo', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent(screen.getByLabelText('Contraseña'), 'focus');
    expect(screen.getByTestId('mascot-asomando', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
    expect(screen.getByTestId('mascot-tapando', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByLabelText('Ocultar contraseña')).toBeTruthy();
  });
});
