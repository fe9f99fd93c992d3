/*
 * Renders the whole driver home against a fake backend and checks what it starts, which tabs it
 * shows and how it follows pushes. `showHome` gives the rendered profile and the stored `users`
 * row the same verification status, lets the first loads finish and then measures the bottom bar
 * so tabs can be pressed. Tests change `usersRow` or send a push and look at the visible tab or
 * the recorded calls. Presence, live location and push keep state outside the component, so they
 * are reset before each test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import type { FakeQuery } from 'zorvio_core/testing';
import { ZorvioBackend, ZorvioProfile } from 'zorvio_core/backend';
import { hideMessage } from 'zorvio_core/components';
import { signedOutController } from 'zorvio_core/testing';
import { appLanguage } from 'zorvio_core/i18n';
import { ZorvioPush } from 'zorvio_core/push';

import { LiveLocationService } from '#/location/LiveLocationService';
import { geolocation } from '#/platform/geolocation';
import { FakeGeolocation } from '#/platform/geolocation/fake';
import { DriverPresence } from '#/presence/DriverPresence';

import { FakeAppBackend, renderInApp, settle } from '../../test/render';
import { DriverHome } from './DriverHome';

const USER = 'c0000000-0000-4000-8000-00000000000a';
const row = (verification: string) => ({
  id: USER,
  role: 'repartidor',
  status: 'activo',
  full_name: 'Luis Andrade',
  preferred_theme: 'oscuro',
  verification_status: verification,
});

let backend: FakeAppBackend;
/**
 * Read when a `users` query is answered, so replacing it changes what the next reload finds while
 * the mounted home keeps its profile until then.
 */
let usersRow: Record<string, unknown>;

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2026-12-19T21:00:00Z') });
  appLanguage.value = 'es';
  ZorvioPush.resetForTests();
  DriverPresence.resetForTests();
  LiveLocationService.resetForTests();
  geolocation.install(new FakeGeolocation());
  usersRow = row('pendiente');
  backend = new FakeAppBackend();
  backend.answerRpc = (name) => {
    if (name === 'delivery_earnings') return { data: { hoy: { total: 0, count: 0 }, semana: { total: 0 } } };
    if (name === 'driver_orders') return { data: [] };
    if (name === 'available_order_offers') return { data: { orders: [], costs: [], balance: null } };
    return { data: null };
  };
  backend.answerQuery = (query: FakeQuery) => (query.table === 'users' ? { data: usersRow } : { data: [] });
  await backend.install(USER);
});

afterEach(async () => {
  await cleanup();
  hideMessage();
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

async function showHome(verification = 'aprobado', controller = signedOutController()) {
  usersRow = row(verification);
  await renderInApp(
    <DriverHome profile={ZorvioProfile.fromRow(row(verification))} controller={controller} />,
  );
  await settle(100);
  await measureBar();
}

/** The bottom bar takes touches only once it has been laid out. */
async function measureBar() {
  const bar = screen.queryByTestId('bottom-navigation-bar');
  // A pending courier has no bar, so its absence is not an error here.
  if (bar)
    await fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } } });
}

const visible = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * The backend is new for each test, so this counts from the first render.
 */
const earningsCalls = () => backend.rpcCalls.filter((call) => call.name === 'delivery_earnings').length;

describe('DriverHome', () => {
  it('applies the courier’s theme on entry and starts presence and live location after the first frame', async () => {
    const controller = signedOutController();
    await showHome('aprobado', controller);
    // The profile row carries `preferred_theme: 'oscuro'`, which becomes the controller's `dark`
    // mode.
    expect(controller.themeMode).toBe('dark');
    expect(backend.open(`seguimiento-${USER}`)).toHaveLength(1);
    const presenceCalls = () =>
      backend.rpcCalls.filter((call) => call.name === 'driver_presence_status').length;
    // Taken after the home has settled, so the comparison shows that presence keeps refreshing by
    // itself and does not just count the calls made on entry.
    const before = presenceCalls();
    await settle(30_000);
    expect(presenceCalls()).toBeGreaterThan(before);
    await cleanup();
    // Unmounting has to close the tracking channel, or it would stay open with no home behind it.
    expect(backend.open(`seguimiento-${USER}`)).toHaveLength(0);
  });

  it('shows a pending courier the registration place; after approval a reload brings the tabs', async () => {
    await showHome('pendiente');
    expect(visible('pending-registration')).toBe(true);
    expect(visible('start-screen')).toBe(false);
    // The stored row must change before the refresh, because the reload is what brings the
    // approval to the screen.
    usersRow = row('aprobado');
    // Calls the refresh handler directly in place of a pull gesture; `act` waits for the reload it
    // starts.
    await act(() => screen.getByTestId('pending-registration').props.refreshControl.props.onRefresh());
    await settle(100);
    expect(visible('pending-registration')).toBe(false);
    expect(visible('start-screen')).toBe(true);
  });

  it('keeps every tab alive: switching away and back keeps the start screen and brings it up to date once', async () => {
    await showHome();
    expect(earningsCalls()).toBe(1);
    await fireEvent.press(screen.getByTestId('tab-pedidos'));
    expect(visible('active-orders')).toBe(true);
    expect(visible('start-screen')).toBe(false);
    await fireEvent.press(screen.getByTestId('tab-perfil'));
    expect(screen.getByRole('button', { name: 'Cerrar sesión' })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('tab-inicio'));
    expect(visible('start-screen')).toBe(true);
    await settle(100);
    // One load on entry plus one on returning makes 2; the stops at the orders and profile tabs
    // add none.
    expect(earningsCalls()).toBe(2);
  });

  it('the earnings card and the orders shortcut select their tabs', async () => {
    await showHome();
    await fireEvent.press(screen.getByRole('button', { name: /Ver ganancias$/ }));
    expect(visible('earnings-tab')).toBe(true);
    await fireEvent.press(screen.getByTestId('tab-inicio'));
    // The name can match more than one button, so the first in the tree is pressed.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Mis pedidos' })[0]);
    expect(visible('active-orders')).toBe(true);
  });

  it.each([
    ['launching message', true],
    ['message opened while the home is shown', false],
  ])('a "mis_pedidos" push shows tab 1 (%s)', async (_case, before) => {
    const push = () => ZorvioPush.openMessage({ data: { screen: 'mis_pedidos', user_id: USER } });
    // Sent before anything is mounted, so the destination has to wait in `pendingDestination`
    // until the home takes it. The later variant needs `act` because a mounted home reacts to it.
    if (before) push();
    await showHome();
    if (!before) await act(() => push());
    await settle(50);
    expect(visible('active-orders')).toBe(true);
    // The destination must be cleared once used, or it could be followed again later.
    expect(ZorvioPush.pendingDestination.value).toBeNull();
  });

  it('drops a push meant for another courier and stays on the tab', async () => {
    await showHome();
    await act(() => ZorvioPush.openMessage({ data: { screen: 'mis_pedidos', user_id: 'someone-else' } }));
    await settle(50);
    expect(visible('start-screen')).toBe(true);
    // The foreign push is consumed as well as ignored; left pending, it would still be there for
    // whoever reads the destination next.
    expect(ZorvioPush.pendingDestination.value).toBeNull();
  });
});
