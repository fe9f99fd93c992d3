/*
 * Renders the profile tab inside the app over a fake backend and checks the greeting, the badges,
 * the pages it opens, sign-out and the legal links. Tests go through `show`, which mounts a small
 * home with a page stack and then lets pending work settle. The language, the web address and the
 * backend are set afresh before each test. A test that needs a web address must set it before
 * `show`, because the legal group is decided while the screen renders.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { ZorvioBackend, ZorvioProfile } from 'zorvio_core/backend';
import { hideMessage } from 'zorvio_core/components';
import { signedOutController } from 'zorvio_core/testing';
import { appLanguage } from 'zorvio_core/i18n';

import { HomePagesContext, useHomePageStack } from '#/home/homePages';

import { FakeAppBackend, renderInApp, settle } from '../../test/render';
import { ProfileScreen } from './ProfileScreen';

const USER = 'c0000000-0000-4000-8000-00000000000a';
let backend: FakeAppBackend;

/**
 * Builds the profile from a row, with `values` spread last so that a test can replace or null
 * single fields while the rest stay valid.
 */
const profile = (values: Record<string, unknown> = {}) =>
  ZorvioProfile.fromRow({
    id: USER,
    role: 'repartidor',
    status: 'activo',
    full_name: 'Luis Andrade',
    email: 'luis@zorvio.test',
    ...values,
  });

/**
 * The screen opens pages through the context and `overlay` draws them, so both are needed: without
 * the overlay an opened page would not appear in the rendered tree.
 */
function Home({ shown }: { shown: ZorvioProfile }) {
  const { pages, overlay } = useHomePageStack();
  return (
    <HomePagesContext.Provider value={pages}>
      <ProfileScreen profile={shown} controller={signedOutController()} />
      {overlay}
    </HomePagesContext.Provider>
  );
}

async function show(shown = profile()) {
  await renderInApp(<Home shown={shown} />);
  await settle(50);
}

beforeEach(async () => {
  appLanguage.value = 'es';
  // `process.env` outlives a single test, so the address one test sets would otherwise reach the
  // next.
  delete process.env.EXPO_PUBLIC_ZORVIO_WEB_URL;
  backend = new FakeAppBackend();
  backend.answerQuery = () => ({ data: [] });
  await backend.install(USER);
});

afterEach(async () => {
  // Unmounting comes first, so that no rendered screen is still using the backend when the client
  // is removed at the end.
  await cleanup();
  hideMessage();
  jest.restoreAllMocks();
  await ZorvioBackend.installClient(null);
});

describe('the greeting', () => {
  // With an empty name the greeting takes 'luis' from the email, keeping its small letter, while
  // the badge capitalises it to 'L'. With neither name nor email, the greeting drops the name and
  // the badge shows 'Z'.
  it.each([
    [{}, '¡Hola, Luis!', 'L'],
    [{ full_name: '' }, '¡Hola, luis!', 'L'],
    [{ full_name: null, email: null }, '¡Hola!', 'Z'],
  ])('a profile %p greets %p with the initial %p', async (values, greeting, initial) => {
    await show(profile(values));
    expect(screen.getByText(greeting)).toBeTruthy();
    // The badge is decoration: screen readers skip it.
    expect(screen.getByText(initial, { includeHiddenElements: true })).toBeTruthy();
  });

  it('shows the verified badge always and the founder badge for founders only', async () => {
    await show(profile({ is_founder: true }));
    expect(screen.getByText('Verificado')).toBeTruthy();
    expect(screen.getByText('Fundador')).toBeTruthy();
    await cleanup();
    await show();
    expect(screen.queryByText('Fundador')).toBeNull();
  });
});

describe('the rows', () => {
  it.each([
    ['Ayuda', 'support-screen'],
    ['Notificaciones', 'notification-settings'],
    ['Eliminar mi cuenta', 'account-deletion-screen'],
  ])('"%s" opens its page, and its back action returns to the tab', async (label, page) => {
    await show();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    await settle(50);
    expect(screen.getByTestId(page)).toBeTruthy();
    // The overlay is drawn after the tab, so the last "Volver" in the tree belongs to the opened
    // page, even if other such buttons exist.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Volver' }).at(-1)!);
    expect(screen.queryByTestId(page)).toBeNull();
  });

  it('signs out with one tap', async () => {
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await settle();
    expect(backend.signOutCalls).toBe(1);
  });

  it('has no legal group without a secure web site', async () => {
    // An address is set here, but over plain http, which counts as having no site.
    process.env.EXPO_PUBLIC_ZORVIO_WEB_URL = 'http://zorvio.test';
    await show();
    expect(screen.queryByRole('button', { name: 'Términos y condiciones' })).toBeNull();
  });

  it('opens the legal pages on the web site, with one "/" before the file', async () => {
    process.env.EXPO_PUBLIC_ZORVIO_WEB_URL = 'https://zorvio.test//';
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Términos y condiciones' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Política de privacidad' }));
    expect(open.mock.calls).toEqual([
      ['https://zorvio.test/terminos.html'],
      ['https://zorvio.test/privacidad.html'],
    ]);
  });
});
