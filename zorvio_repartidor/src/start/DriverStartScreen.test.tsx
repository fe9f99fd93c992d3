/*
 * Renders the courier's start screen against a fake backend and checks what it shows and where its
 * buttons lead. Each test sets `earnings`, `myOrders`, `banners` or `presence` and then calls
 * `show`; the backend reads those variables when a request comes in, so changing one later changes
 * the next answer. Callbacks leave their names in `opened`, in the order of the taps. Time is fake
 * and starts at a fixed moment, which makes due checks and late answers predictable.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react-native';

import type { FakeQuery } from 'zorvio_core/testing';
import { ZorvioBackend, ZorvioProfile } from 'zorvio_core/backend';
import { hideMessage } from 'zorvio_core/components';
import { appLanguage } from 'zorvio_core/i18n';

import { DriverPresence } from '#/presence/DriverPresence';

import { withUi } from 'zorvio_core/testing';

import { FakeAppBackend, renderInApp, settle } from '../../test/render';
import { DriverStartScreen } from './DriverStartScreen';

const profile = (fullName: string | null) =>
  ZorvioProfile.fromRow({
    id: 'courier-1',
    role: 'repartidor',
    status: 'activo',
    full_name: fullName,
    verification_status: 'aprobado',
  });

/**
 * Base row that tests spread and override, for instance with another id and status.
 */
const ORDER = {
  id: 'o12',
  order_number: 12,
  type: 'comida',
  status: 'recogido',
  payment_method: 'efectivo',
  created_at: '2026-12-19T20:00:00Z',
};

type Answer = { data?: unknown; error?: unknown };
/** An answer that arrives after `ms` of (fake) time. */
const later = (ms: number, answer: Answer) =>
  new Promise<Answer>((resolve) => setTimeout(() => resolve(answer), ms));

let backend: FakeAppBackend;
/**
 * May be a promise, so that a test can decide when the answer arrives and not just what it holds.
 */
let earnings: Answer | Promise<Answer>;
let myOrders: Answer | Promise<Answer>;
let banners: Answer | Promise<Answer>;
let presence: Record<string, unknown>;
/**
 * One array for the whole file, so `beforeEach` empties it; otherwise taps of an earlier test
 * would count.
 */
const opened: string[] = [];

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2026-12-19T21:00:00Z') });
  appLanguage.value = 'es';
  opened.length = 0;
  // Today's total is a string and the week's a number on purpose: the first test expects both
  // formatted, `$12,50` and `$40,00`.
  earnings = { data: { hoy: { total: '12.5', count: 2 }, semana: { total: 40 } } };
  myOrders = { data: [] };
  banners = { data: [] };
  presence = { online: true, problem: null, active_orders: 1, max_active_orders: 4, radius_km: 7.5 };
  // The presence singleton outlives a test, so its last status has to go before the screen reads
  // it.
  DriverPresence.resetForTests();
  backend = new FakeAppBackend();
  // A function, not fixed answers: it looks up the variables on each call, which is what lets a
  // retry get something new.
  backend.answerRpc = (name) => {
    if (name === 'driver_presence_status') return { data: presence };
    if (name === 'delivery_earnings') return earnings;
    if (name === 'driver_orders') return myOrders;
    if (name === 'available_order_offers') return { data: { orders: [], costs: [], balance: null } };
    return { data: null };
  };
  backend.answerQuery = (query: FakeQuery) => (query.table === 'public_app_banners' ? banners : { data: [] });
  await backend.install();
});

afterEach(async () => {
  await cleanup();
  hideMessage();
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

/**
 * The default name applies to `undefined` but not to `null`: `show(null)` gives a profile without
 * a name, while `startScreen(undefined, false)` keeps the default one.
 */
function startScreen(name: string | null = 'María José Pilco', active = true) {
  return (
    <DriverStartScreen
      profile={profile(name)}
      active={active}
      onOpenOrders={() => opened.push('orders')}
      onOpenEarnings={() => opened.push('earnings')}
      onOpenEmergency={() => opened.push('emergency')}
    />
  );
}

async function show(name: string | null = 'María José Pilco') {
  await renderInApp(startScreen(name));
  // Lets the first requests finish, including answers delayed by up to 30 ms in the test of the
  // three failures.
  await settle(100);
}

describe('the start screen', () => {
  it('greets by first name and shows today’s earnings, which lead to the earnings tab', async () => {
    await show();
    expect(screen.getByText('Hola, María')).toBeTruthy();
    expect(screen.getByText('¿Listo para repartir?')).toBeTruthy();
    expect(screen.getByText('$12,50')).toBeTruthy();
    expect(screen.getByText('2 entregas')).toBeTruthy();
    expect(screen.getByText('Semana $40,00')).toBeTruthy();
    // The week is optional in the pattern, so the label matches with or without it; today's
    // figures and the closing words are required.
    await fireEvent.press(
      screen.getByRole('button', { name: /^Ganado hoy \$12,50 2 entregas( Semana \S+)?\. Ver ganancias$/ }),
    );
    expect(opened).toEqual(['earnings']);
    expect(screen.getByText('Pedidos disponibles')).toBeTruthy();
    expect(screen.getByText('En vivo')).toBeTruthy();
  });

  it('refreshes presence for its card, and the shortcuts open their places', async () => {
    await show();
    expect(backend.rpcCalls.some((call) => call.name === 'driver_presence_status')).toBe(true);
    expect(screen.getByText('Conectado')).toBeTruthy();
    // The figures come from `presence`: a radius of 7.5 km, one active order and a maximum of
    // four.
    expect(screen.getByText('Recibes pedidos a 7.5 km de ti. Llevas 1 de 4 pedidos.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Emergencia' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Mis pedidos' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Ganancias' }));
    expect(opened).toEqual(['emergency', 'orders', 'earnings']);
  });

  it('runs a random identity check that falls due while it is shown', async () => {
    // Replaced before rendering, so that the call is counted and no real identity check starts.
    const dueCheck = jest.spyOn(DriverPresence.instance, 'runDueCheck').mockResolvedValue();
    // One minute before the fake clock's 21:00, so the check is due as soon as the status arrives.
    presence = { online: true, next_facial_check_at: '2026-12-19T20:59:00Z' };
    await show();
    expect(dueCheck).toHaveBeenCalledTimes(1);
    // The check receives a way to ask whether the screen is still shown, and it says yes here.
    expect(dueCheck.mock.calls[0][0].isShown()).toBe(true);
  });

  it('says "Hola" without a name and reads one delivery in the singular', async () => {
    // A count of 1 is the case that needs `1 entrega` instead of `entregas`.
    earnings = { data: { hoy: { total: 3, count: 1 }, semana: { total: 3 } } };
    await show(null);
    expect(screen.getByText('Hola')).toBeTruthy();
    expect(screen.getByText('1 entrega')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: /^Ganado hoy \$3,00 1 entrega( Semana \S+)?\. Ver ganancias$/ }),
    ).toBeTruthy();
  });

  it('without earnings shows "Sin datos", reads "Ver ganancias" and names the failed part', async () => {
    earnings = { error: new Error('offline') };
    await show();
    expect(screen.getByText('Sin datos')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Ganado hoy Sin datos .*\. Ver ganancias$/ })).toBeTruthy();
    // No figure for the week appears either, since both come from the same failed answer.
    expect(screen.queryByText(/^Semana/)).toBeNull();
    expect(screen.getByText('No pudimos cargar tus ganancias de hoy. Revisa tu conexión.')).toBeTruthy();
  });

  it('keeps today’s figures when the week is missing, but still names the part', async () => {
    // Two defects in one answer: a count that isn't a number reads as 0, and the absent week makes
    // the earnings count as a failed part although today's total is shown.
    earnings = { data: { hoy: { total: 7, count: 'x' } } };
    await show();
    expect(screen.getByText('$7,00')).toBeTruthy();
    expect(screen.getByText('0 entregas')).toBeTruthy();
    expect(screen.getByText('No pudimos cargar tus ganancias de hoy. Revisa tu conexión.')).toBeTruthy();
  });

  it('lists all three failures in the order they arrived, and "Reintentar" clears them', async () => {
    // The delays of 10, 20 and 30 ms fix the order of arrival, and with it the order of the parts
    // in the message.
    myOrders = later(10, { error: new Error('a') });
    earnings = later(20, { error: new Error('b') });
    banners = later(30, { error: new Error('c') });
    await show();
    expect(
      screen.getByText(
        'No pudimos cargar tus pedidos en curso, tus ganancias de hoy y los anuncios. Revisa tu conexión.',
      ),
    ).toBeTruthy();
    // New answers go in before the tap, because the retry asks for them straight away.
    myOrders = { data: [ORDER] };
    earnings = { data: { hoy: { total: 1, count: 1 }, semana: { total: 1 } } };
    banners = { data: [] };
    await fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await settle(100);
    expect(screen.queryByText(/No pudimos cargar/)).toBeNull();
    expect(screen.getByText('Pedido en curso #12')).toBeTruthy();
  });

  it('shows each order in progress with its status; tapping one opens "Mis pedidos"', async () => {
    // The second order needs its own id and number to appear as a separate entry.
    myOrders = { data: [ORDER, { ...ORDER, id: 'o13', order_number: 13, status: 'aceptado' }] };
    await show();
    expect(screen.getByText('Pedido en curso #12')).toBeTruthy();
    expect(screen.getByText('Pedido en curso #13')).toBeTruthy();
    expect(screen.getByText('Recogido')).toBeTruthy();
    expect(screen.getByText('Aceptado')).toBeTruthy();
    await fireEvent.press(screen.getByText('Pedido en curso #13'));
    // The callback gets recorded once, and it leads to the list of orders whichever order was
    // tapped.
    expect(opened).toEqual(['orders']);
  });

  it('puts main banners in the carousel and the rest in the strip; no banners, neither', async () => {
    const row = (title: string, size: string) => ({
      title,
      image_url: `${title}.png`,
      size,
      target_type: 'ninguno',
    });
    // Two `principal` rows and one `promo`, so both places have something to show.
    banners = { data: [row('Uno', 'principal'), row('Dos', 'principal'), row('Tres', 'promo')] };
    await show();
    expect(screen.getByTestId('banner-carousel')).toBeTruthy();
    expect(screen.getByTestId('promo-strip')).toBeTruthy();
    expect(screen.getByLabelText('Tres')).toBeTruthy();
    // Unmounts the first screen so that the second `show` starts afresh with no banners.
    await cleanup();
    banners = { data: [] };
    await show();
    expect(screen.queryByTestId('banner-carousel')).toBeNull();
    expect(screen.queryByTestId('promo-strip')).toBeNull();
  });

  it('brings its orders in progress up to date on a change of the courier’s orders and on return to its tab', async () => {
    myOrders = { data: [ORDER] };
    const view = await renderInApp(startScreen());
    await settle(100);
    expect(screen.getByText('Recogido')).toBeTruthy();

    // A step made in "Mis pedidos": the courier's order changed.
    myOrders = { data: [{ ...ORDER, status: 'en_camino' }] };
    // The channel name carries the courier's id, and its filter limits the changes to orders
    // assigned to that courier.
    const [channel] = backend.open('inicio-courier-1');
    expect(channel.filters[0]).toMatchObject({ table: 'orders', filter: 'delivery_person_id=eq.courier-1' });
    channel.emit();
    // Leaves time for the reload that the change sets off.
    await settle(2_000);
    expect(screen.getByText('En camino')).toBeTruthy();

    // A release while another tab was shown, with the change unheard.
    await view.rerender(withUi(startScreen(undefined, false)));
    myOrders = { data: [] };
    // Counted while the tab is hidden, after the earlier loads, so that the next expectation
    // measures just the return.
    const loads = backend.rpcCalls.filter((call) => call.name === 'driver_orders').length;
    await view.rerender(withUi(startScreen(undefined, true)));
    await settle(100);
    // Exactly one more request: returning to the tab reloads the orders once, without any channel
    // event.
    expect(backend.rpcCalls.filter((call) => call.name === 'driver_orders')).toHaveLength(loads + 1);
    expect(screen.queryByText(/^Pedido en curso/)).toBeNull();
  });

  it('online, puts the offers right after the switch and the orders in progress; offline, the earnings first', async () => {
    myOrders = { data: [ORDER] };
    await show();
    // Online, the earnings move from the upper part to `start-screen-more`, which leaves the top
    // to the orders.
    const top = screen.getByTestId('start-screen');
    expect(within(top).getByText('Pedido en curso #12')).toBeTruthy();
    expect(within(top).queryByText('Ganado hoy')).toBeNull();
    expect(within(screen.getByTestId('start-screen-more')).getByText('Ganado hoy')).toBeTruthy();
    await cleanup();

    presence = { online: false, problem: 'desconectado' };
    // Unmounting doesn't clear the singleton; without this the second screen would begin with the
    // online status of the first.
    DriverPresence.resetForTests();
    await show();
    expect(within(screen.getByTestId('start-screen')).getByText('Ganado hoy')).toBeTruthy();
    // Offline, the second part isn't rendered at all, so the earnings can't appear twice.
    expect(screen.queryByTestId('start-screen-more')).toBeNull();
  });
});
