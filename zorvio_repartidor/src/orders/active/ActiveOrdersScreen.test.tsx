/*
 * Runs the real screen, its loader and its API functions against a fake backend, with fake timers
 * and a captured app-state listener. Each test shapes the answers through `mine` and `rpc`, shows
 * the screen, then moves time or the app state and counts the `driver_orders` calls. Since showing
 * the screen already makes one call, a count of 2 means exactly one reload. `settle` has to run
 * after each step so that pending promises and timers finish before the assertions.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { ZorvioBackend } from 'zorvio_core/backend';
import type { FakeAnswer, FakeQuery } from 'zorvio_core/testing';
import { currentMessage, hideMessage } from 'zorvio_core/components';
import { appLanguage } from 'zorvio_core/i18n';
import { DEFAULT_STALL_MS, LATEST_TRIGGERED_LOAD_MS } from 'zorvio_core/sync';

import { FakeAppBackend, renderInApp, settle } from '../../../test/render';
import { orderServiceHooks } from '../serviceHooks';
import { ActiveOrdersScreen, MY_ORDERS_REFRESH_MS } from './ActiveOrdersScreen';

/**
 * The order number is the digits of the id, so 'o1' shows as #1. Both latitudes are 0, which
 * leaves the longitudes alone to decide the distances and thus the route.
 */
const order = (
  id: string,
  status: string,
  pickup: number,
  dropoff: number,
  extra: Record<string, unknown> = {},
) => ({
  id,
  order_number: Number(id.slice(1)),
  type: 'comida',
  status,
  payment_method: 'efectivo',
  created_at: '2026-12-19T20:00:00Z',
  pickup_latitude: 0,
  pickup_longitude: pickup,
  delivery_latitude: 0,
  delivery_longitude: dropoff,
  business_name: `Local ${id}`,
  ...extra,
});

let backend: FakeAppBackend;
/**
 * Read when `driver_orders` is called, not when it is set up, so a test can swap the rows between
 * two loads.
 */
let mine: unknown;
/**
 * Answers by procedure name. A test replaces an entry to change or break one call; a name without
 * an entry answers null data.
 */
let rpc: Record<string, (params: unknown) => FakeAnswer | Promise<FakeAnswer>>;
/**
 * The screen's own app-state listener, called by tests to send the app away and back. It returns
 * to null once the screen removes it, which the unmount test relies on.
 */
let lifecycle: ((state: AppStateStatus) => void) | null;

beforeEach(async () => {
  jest.useFakeTimers();
  appLanguage.value = 'es';
  mine = [order('o1', 'listo', 0, 0.1)];
  rpc = {
    driver_orders: () => ({ data: mine }),
    driver_dropoff_rules: () => ({ data: { radius_m: 200, no_show_wait_minutes: 7 } }),
    driver_order_money: () => ({
      data: [{ order_id: 'o1', delivery_fee: 2.5, zorvio_fee: 0.3, zorvio_fee_bonus: 0.3, net: 2.2 }],
    }),
    managed_order_info: () => ({ data: { products_total: 12 } }),
  };
  backend = new FakeAppBackend();
  backend.answerRpc = (name, params) => rpc[name]?.(params) ?? { data: null };
  backend.answerQuery = () => ({ data: [] });
  await backend.install('courier-1');
  lifecycle = null;
  // Must be in place before the screen renders, because the screen subscribes in its first effect.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    lifecycle = listener as (state: AppStateStatus) => void;
    return { remove: () => (lifecycle = null) } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(async () => {
  await cleanup();
  hideMessage();
  // The hooks object is shared by the whole module, so a mock left here would leak into the next
  // test.
  orderServiceHooks.refreshLiveLocation = () => {};
  jest.useRealTimers();
  jest.restoreAllMocks();
  await ZorvioBackend.installClient(null);
});

/** Pulls the list down, as the courier does to refresh it. */
async function pull() {
  const list = screen.getByTestId('active-orders-list');
  // Calls the handler directly, since the test renderer has no native pull gesture.
  await act(async () => {
    list.props.refreshControl.props.onRefresh();
  });
  await settle();
}

const calls = (name: string) => backend.rpcCalls.filter((call) => call.name === name);

async function show(onOpenEmergency?: (orderId: string | null) => void) {
  await renderInApp(<ActiveOrdersScreen onOpenEmergency={onOpenEmergency} />);
  await settle();
}

describe('one load', () => {
  it('shows one order with its status, route and money, and no route captions', async () => {
    const location = jest.fn();
    orderServiceHooks.refreshLiveLocation = location;
    await show();
    expect(screen.getByText('#1')).toBeTruthy();
    expect(screen.getByText('Listo para recoger')).toBeTruthy();
    expect(screen.getByText('Recoger: Local o1')).toBeTruthy();
    // The fee and the bonus are both 0.3; an equal bonus is enough to cover the fee.
    expect(screen.getByText('La paga tu saldo bono.')).toBeTruthy();
    expect(screen.getByText('$2,20')).toBeTruthy();
    expect(screen.queryByText(/Entrega \d de/)).toBeNull();
    expect(calls('driver_order_money')[0].params).toEqual({ p_order_ids: ['o1'] });
    expect(location).toHaveBeenCalledTimes(1);
  });

  it('lists orders in route order with their captions', async () => {
    // From o1's pickup (0), o2's pickup (0.01) is nearer than o1's drop-off (0.05); o2 drops off first.
    mine = [order('o1', 'listo', 0, 0.05), order('o2', 'aceptado', 0.01, 0.03)];
    await show();
    const numbers = screen.getAllByText(/^#\d$/).map((node) => node.props.children);
    expect(numbers).toEqual(['#2', '#1']);
    expect(screen.getByText('Entrega 1 de 2')).toBeTruthy();
    expect(screen.getByText('Entrega 2 de 2')).toBeTruthy();
  });

  it('asks for problems only about delivered orders and for facts only of active managed ones', async () => {
    mine = [
      order('o1', 'entregado', 0, 0.1),
      order('o2', 'en_camino', 0, 0.2, { is_managed: true }),
      order('o3', 'completado', 0, 0.3, { is_managed: true }),
    ];
    await show();
    // Only o1 is 'entregado', so the query must carry its id alone. Of the two managed orders, o3
    // is 'completado' and no longer active, which leaves a single facts call for o2.
    const confirmations = backend.queries.filter(
      (query: FakeQuery) => query.table === 'delivery_confirmations',
    );
    expect(confirmations.map((query) => query.steps)).toEqual([
      [
        ['select', ['order_id']],
        ['in', ['order_id', ['o1']]],
        ['eq', ['client_answer', 'problema']],
        ['eq', ['review_status', 'pendiente']],
      ],
    ]);
    expect(calls('managed_order_info').map((call) => call.params)).toEqual([{ p_order_id: 'o2' }]);
  });

  it('makes no side calls without orders and shows the empty state', async () => {
    mine = [];
    await show();
    expect(screen.getByText('No tienes pedidos en curso')).toBeTruthy();
    expect(calls('driver_order_money')).toEqual([]);
    // The confirmations query is skipped when no order is delivered, so an empty list must not
    // touch any table.
    expect(backend.queries).toEqual([]);
  });

  it('keeps the cards without money when the side calls fail', async () => {
    rpc.driver_order_money = () => ({ error: new Error('down') });
    // A rules call that fails keeps the rules already in use. That differs from an answer that is
    // no map, which fails the whole load.
    rpc.driver_dropoff_rules = () => ({ error: new Error('down') });
    await show();
    expect(screen.getByText('#1')).toBeTruthy();
    expect(screen.queryByTestId('order-money')).toBeNull();
    // The loader catches these failures itself, so the load counts as successful and no message
    // appears.
    expect(currentMessage.value).toBeNull();
  });
});

describe('failures', () => {
  // The cases break the load at different points: while reading a row, in the call for the orders,
  // and in the check of the rules answer.
  it.each([
    ['a broken order row', () => (mine = [{ ...order('o1', 'listo', 0, 0), order_number: 'uno' }])],
    ['a failing driver_orders', () => (rpc.driver_orders = () => ({ error: new Error('down') }))],
    ['rules that are no map', () => (rpc.driver_dropoff_rules = () => ({ data: [200] }))],
  ])('%s keeps the list on screen; a pull shows one message, the timer none', async (_case, breakIt) => {
    await show();
    expect(screen.getByText('#1')).toBeTruthy();
    breakIt();
    // Long enough for one timer tick at 10 seconds plus the short delay before a triggered load,
    // but not for a second tick.
    await settle(MY_ORDERS_REFRESH_MS + LATEST_TRIGGERED_LOAD_MS);
    expect(calls('driver_orders')).toHaveLength(2);
    expect(currentMessage.value).toBeNull();
    await pull();
    expect(screen.getByText('#1')).toBeTruthy();
    expect(currentMessage.value?.text).toBe('Algo salió mal. Vuelve a intentarlo.');
  });

  it('a first load that fails leaves the empty state and says so', async () => {
    rpc.driver_orders = () => ({ error: new Error('down') });
    await show();
    expect(screen.getByText('No tienes pedidos en curso')).toBeTruthy();
    expect(currentMessage.value?.text).toBe('Algo salió mal. Vuelve a intentarlo.');
  });

  it('drops an older load that ends after a newer one', async () => {
    await show();
    let release!: () => void;
    // Holds the answer with o9 back until `release` is called, so this load can finish after the
    // one that follows it.
    const slow = new Promise<void>((resolve) => (release = resolve));
    rpc.driver_orders = async () => {
      await slow;
      return { data: [order('o9', 'listo', 0, 0)] };
    };
    // The timer starts the slow load here; it is counted below although it has not answered.
    await settle(MY_ORDERS_REFRESH_MS + LATEST_TRIGGERED_LOAD_MS);
    expect(calls('driver_orders')).toHaveLength(2);
    rpc.driver_orders = () => ({ data: [order('o5', 'listo', 0, 0)] });
    // Both steps are needed: the screen loads on 'active' only if it was out of the foreground
    // before.
    lifecycle?.('background');
    lifecycle?.('active');
    // The return waits for the running load, and for no longer than until that load counts as stalled.
    await settle();
    expect(calls('driver_orders')).toHaveLength(2);
    // Once the slow load counts as stalled, the waiting one runs and brings o5.
    await settle(DEFAULT_STALL_MS);
    expect(screen.getByText('#5')).toBeTruthy();
    // The late answer now arrives and must not replace o5 with o9.
    release();
    await settle();
    expect(screen.getByText('#5')).toBeTruthy();
    expect(screen.queryByText('#9')).toBeNull();
  });
});

describe('staying current', () => {
  it('listens to its own orders and reloads once for the changes close together', async () => {
    await show();
    const [channel] = backend.open('mis-pedidos-courier-1');
    expect(channel.filters).toEqual([
      { event: '*', schema: 'public', table: 'orders', filter: 'delivery_person_id=eq.courier-1' },
    ]);
    channel.emit();
    channel.emit();
    await settle(LATEST_TRIGGERED_LOAD_MS);
    // One call from showing the screen and one for both changes together.
    expect(calls('driver_orders')).toHaveLength(2);
  });

  it('polls every 10 seconds only in the foreground and loads on return', async () => {
    await show();
    await settle(MY_ORDERS_REFRESH_MS + LATEST_TRIGGERED_LOAD_MS);
    expect(calls('driver_orders')).toHaveLength(2);
    lifecycle?.('background');
    // Three ticks would fall into these 30 seconds; none may load while the app is in the
    // background.
    await settle(30_000);
    expect(calls('driver_orders')).toHaveLength(2);
    lifecycle?.('active');
    await settle();
    expect(calls('driver_orders')).toHaveLength(3);
  });

  it('stops everything when it goes away', async () => {
    await show();
    await cleanup();
    expect(backend.open('mis-pedidos-courier-1')).toEqual([]);
    expect(lifecycle).toBeNull();
    // Time for two ticks, so a timer that outlived the screen would show up as extra calls.
    await settle(20_000);
    expect(calls('driver_orders')).toHaveLength(1);
  });
});

it('opens the emergency options with the first order of the route, or none', async () => {
  const emergency = jest.fn();
  mine = [order('o1', 'listo', 0, 0.05), order('o2', 'aceptado', 0.01, 0.03)];
  await show(emergency);
  await fireEvent.press(screen.getByRole('button', { name: 'Emergencia' }));
  // o2 is second in the answer but first in the route, so this tells route order from answer
  // order.
  expect(emergency).toHaveBeenLastCalledWith('o2');
  mine = [];
  // Leaving and returning is the quickest way to make the screen load the now empty list.
  lifecycle?.('background');
  lifecycle?.('active');
  await settle();
  await fireEvent.press(screen.getByRole('button', { name: 'Emergencia' }));
  expect(emergency).toHaveBeenLastCalledWith(null);
});
