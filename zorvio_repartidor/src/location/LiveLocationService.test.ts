/*
 * Drives the real LiveLocationService against a fake backend and fake geolocation on a fake clock.
 * A test sets the world's orders, permission or insert answer, starts the service, then emits
 * positions or moves time with pass(), and reads the result from the recorded rows, the procedure
 * calls and the service's observables. Timing matters throughout: orders are re-read every 60 s,
 * the heartbeat beats every 45 s from the start of the stream, and stream sends are held 10 s
 * apart. Changes to the world have to come before the event or beat that is meant to see them.
 */
import { AppState } from 'react-native';

import { appLanguage } from 'zorvio_core/i18n';

import { DriverPresence } from '#/presence/DriverPresence';
import { FakeWorld, NETWORK_DOWN, pass, refusal } from '#/presence/fakeWorld';

import { LiveLocationService } from './LiveLocationService';

const NOW = Date.parse('2026-12-19T21:00:00Z');

let world: FakeWorld;
let live: LiveLocationService;

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  appLanguage.value = 'es';
  world = new FakeWorld();
  // Positions handed to presence while online end in this procedure, so it needs an answer even in
  // tests that look at order rows.
  world.rpc.update_driver_location = () => ({ data: { online: true } });
  await world.install();
  live = LiveLocationService.instance;
});

afterEach(async () => {
  await world.uninstall();
  jest.useRealTimers();
});

/** Starts sharing for a courier carrying these orders. */
async function startCarrying(...orders: [string, string][]) {
  world.carries(...orders);
  await live.start();
  await pass();
}

describe('when to share', () => {
  it('listens to the courier own orders and shares nothing while offline with only finished orders', async () => {
    // Neither status is in CARRIED_STATUSES, so the first refresh ends with no ids and, being
    // offline, takes the branch that stops the stream.
    await startCarrying(['o1', 'entregado'], ['o2', 'cancelado']);
    expect(world.backend.open('seguimiento-courier-1')).toHaveLength(1);
    expect(world.backend.open('seguimiento-courier-1')[0].filters).toEqual([
      { event: '*', schema: 'public', table: 'orders', filter: 'delivery_person_id=eq.courier-1' },
    ]);
    expect(world.calls('driver_orders')).toHaveLength(1);
    expect(world.geo.streams).toHaveLength(0);
    expect(live.state.value).toBe('idle');
  });

  it('starts the stream for a carried order and stops it when the order is delivered', async () => {
    await startCarrying(['o1', 'entregado'], ['o2', 'en_camino']);
    expect(live.state.value).toBe('active');
    expect(world.geo.stream?.settings).toEqual({
      distanceFilterM: 20,
      intervalMs: 15_000,
      notification: {
        title: 'Zorvio está compartiendo tu ubicación',
        text: 'Solo mientras estás conectado o llevas un pedido. Desconéctate para detenerla.',
        channelName: 'Background Location',
      },
    });

    // The realtime payload is never read; the event just triggers refresh(), which asks for the
    // orders again. The new status must therefore be in place before the event is emitted.
    world.carries(['o2', 'entregado']);
    world.backend.open('seguimiento-courier-1')[0].emit({ eventType: 'UPDATE' });
    await pass();
    expect(world.geo.stream).toBeNull();
    expect(live.state.value).toBe('idle');
  });

  it('keeps the stream for an online courier whose last order was delivered', async () => {
    await startCarrying(['o1', 'en_camino']);
    live.setOnline(true);
    world.carries();
    // One full refresh period: the timer makes the second driver_orders call, which returns no
    // orders. The stream survives because refresh() also accepts being online as a reason to
    // share, and _ensureStream() does not open a second one while a subscription exists.
    await pass(60_000);
    expect(world.calls('driver_orders')).toHaveLength(2);
    expect(world.geo.streams).toHaveLength(1);
    expect(live.state.value).toBe('active');

    // No pass() is needed before the checks: _stopStream() clears the heartbeat and calls cancel
    // before its first await, and the state is set right after.
    live.setOnline(false);
    expect(world.geo.stream).toBeNull();
    expect(live.state.value).toBe('idle');
  });

  it('keeps what it knew when the orders cannot be read', async () => {
    await startCarrying(['o1', 'recogido']);
    // A failed read returns before activeIds is assigned, so o1 is still carried. The row written
    // for the next position proves it; treating the failure as an empty list would stop sharing in
    // the middle of a delivery.
    world.rpc.driver_orders = () => ({ error: NETWORK_DOWN });
    await live.refresh();
    expect(live.state.value).toBe('active');
    world.geo.emit();
    await pass();
    expect(world.rows).toHaveLength(1);
  });

  it('lets only the newest of overlapping refreshes apply', async () => {
    await startCarrying();
    let slow: (answer: { data: unknown }) => void = () => {};
    // This answer hangs until slow() is called, so the older refresh can finish after the newer
    // one.
    world.rpc.driver_orders = () => new Promise((resolve) => (slow = resolve));
    const older = live.refresh();
    await pass();
    world.carries();
    await live.refresh();
    // The late answer names a carried order, which would start the stream if applied. Each refresh
    // takes the next sequence number before it asks, so the older one finds its number overtaken
    // and drops its result.
    slow({ data: [{ id: 'o9', status: 'en_camino' }] });
    await older;
    expect(world.geo.streams).toHaveLength(0);
    expect(live.state.value).toBe('idle');
  });

  it('shows why it cannot share when location is off or refused', async () => {
    world.geo.serviceOn = false;
    await startCarrying(['o1', 'listo']);
    expect(live.state.value).toBe('serviceOff');

    // The service is checked before the permission, so it must be on for the refused permission to
    // show. No subscription was made the first time, which lets the refresh run both checks again.
    world.geo.serviceOn = true;
    world.geo.permission = 'deniedForever';
    await live.refresh();
    expect(live.state.value).toBe('permissionMissing');
    expect(world.geo.streams).toHaveLength(0);
  });

  it.each([
    ['serviceDisabled', 'serviceOff'],
    ['permissionDenied', 'permissionMissing'],
    ['backgroundRefused', 'backgroundRefused'],
    ['unavailable', 'unavailable'],
    ['timeout', 'unavailable'],
  ] as const)('a stream that breaks with %s leaves the state %s', async (reason, state) => {
    await startCarrying(['o1', 'listo']);
    world.geo.failStream(reason);
    expect(live.state.value).toBe(state);
    // One heartbeat period without a fix request shows that the broken stream took its heartbeat
    // with it. Staying under 60 s keeps the refresh timer from starting a new stream.
    await pass(45_000);
    expect(world.geo.fixRequests).toBe(0);
  });

  it('starts again on the next refresh once Android lets the stream run (the app is open again)', async () => {
    await startCarrying(['o1', 'listo']);
    world.geo.failStream('backgroundRefused');
    // The error handler dropped the subscription, so _ensureStream() sees none and opens a new
    // stream; a leftover one would make it return early.
    await live.refresh();
    expect(live.state.value).toBe('active');
    expect(world.geo.stream).not.toBeNull();
  });

  it('starts the stream only with the app on screen, as Android requires of its location service', async () => {
    // AppState is shared by all tests here, so the descriptor is saved now and put back in the
    // finally block even when an assertion fails.
    const appState = Object.getOwnPropertyDescriptor(AppState, 'currentState');
    const setState = (value: string) =>
      Object.defineProperty(AppState, 'currentState', { value, configurable: true });
    try {
      setState('background');
      // The order is known and the checks for service and permission pass, but _ensureStream()
      // returns before watchPositions(). The next refresh in the foreground completes the start.
      await startCarrying(['o1', 'listo']);
      expect(world.geo.stream).toBeNull();
      setState('active');
      await live.refresh();
      expect(world.geo.stream).not.toBeNull();
    } finally {
      if (appState) Object.defineProperty(AppState, 'currentState', appState);
    }
    expect(live.state.value).toBe('active');
  });

  it('does not start without a signed-in courier, and stops on sign-out', async () => {
    world.backend.setUser(null);
    await live.start();
    // start() returns before marking itself started when there is no user id, which is why the
    // same instance can be started normally below.
    expect(world.calls('driver_orders')).toHaveLength(0);

    world.backend.setUser('courier-1');
    await startCarrying(['o1', 'listo']);
    world.backend.setUser(null);
    await pass();
    expect(world.backend.open('seguimiento-courier-1')).toHaveLength(0);
    expect(world.geo.stream).toBeNull();
    expect(live.state.value).toBe('idle');
    // Two refresh periods pass. The single driver_orders call is the one made by the start, so no
    // timer kept reading orders after sign-out.
    await pass(120_000);
    expect(world.calls('driver_orders')).toHaveLength(1);
  });
});

it('started again while its old channel is still closing, listens on a new channel', async () => {
  // As the real client does: a name still open hands out that channel, and its removal takes a while.
  const client = world.backend.appClient as unknown as Record<string, (...args: never[]) => unknown>;
  const { channel, getChannels, removeChannel } = client;
  const openChannels = () => getChannels() as { topic: string }[];
  // Hands back the channel already open under this topic, so a restart that reuses the name would
  // get the one about to be removed.
  client.channel = ((name: string) =>
    openChannels().find((open) => open.topic === `realtime:${name}`) ?? channel(name as never)) as never;
  let closeOld = () => {};
  client.removeChannel = ((old: never) =>
    new Promise((resolve) => {
      // Removal completes when the test calls closeOld(), which keeps the old channel open across
      // the restart.
      closeOld = () => resolve(removeChannel(old));
    })) as never;

  await startCarrying(['o1', 'en_camino']);
  // Not awaited on purpose: stop() clears the started flag synchronously, so the start() that
  // follows passes its guard while the old channel is still closing.
  void live.stop();
  await live.start();
  closeOld();
  await pass();

  const open = world.backend.open('seguimiento-courier-1');
  expect(open).toHaveLength(1);
  // Having one open channel is not enough; it must also reach the restarted service. The event
  // leads to a refresh, which finds the order delivered and goes idle.
  world.carries(['o1', 'entregado']);
  open[0].emit({ eventType: 'UPDATE' });
  await pass();
  expect(live.state.value).toBe('idle');
});

describe('requestAccess', () => {
  it('opens the right settings page when it cannot read the position', async () => {
    world.geo.serviceOn = false;
    await expect(live.requestAccess()).resolves.toBe(false);
    expect(world.geo.openedLocationSettings).toBe(1);

    world.geo.serviceOn = true;
    // Only 'denied' leads to a permission request. Its answer, 'deniedForever', cannot be asked
    // again, so the app's settings page opens instead.
    world.geo.permission = 'denied';
    world.geo.answerRequest = 'deniedForever';
    await expect(live.requestAccess()).resolves.toBe(false);
    expect(world.geo.openedAppSettings).toBe(1);
  });

  it('asks once, refreshes and starts sharing once the courier grants access', async () => {
    world.geo.permission = 'denied';
    await startCarrying(['o1', 'listo']);
    expect(live.state.value).toBe('permissionMissing');
    // requestAccess() awaits a refresh before it resolves, so the stream already runs when the
    // state is read.
    await expect(live.requestAccess()).resolves.toBe(true);
    expect(world.geo.permissionRequests).toBe(1);
    expect(live.state.value).toBe('active');
  });
});

describe('sending', () => {
  it('writes one full row per carried order, and leaves 10 seconds between stream sends', async () => {
    await startCarrying(['o1', 'listo'], ['o2', 'en_camino']);
    // The fix is one second old: captured_at must be 20:59:59, the time of the fix, while
    // lastSentAt below is the time of sending, NOW. The accuracy 12.3456 is rounded to 12.35.
    world.geo.emit({ latitude: -0.2, longitude: -78.5, accuracy: 12.3456, timestamp: NOW - 1000 });
    await pass();
    expect(world.rows).toEqual([
      {
        order_id: 'o1',
        delivery_person_id: 'courier-1',
        latitude: -0.2,
        longitude: -78.5,
        captured_at: '2026-12-19T20:59:59.000Z',
        accuracy_m: 12.35,
      },
      expect.objectContaining({ order_id: 'o2', delivery_person_id: 'courier-1' }),
    ]);
    expect(live.lastSentAt.value?.getTime()).toBe(NOW);

    // At 5 s the gap of 10 s is still open, so the position updates lastPosition but is not sent.
    // At exactly 10 s the gap no longer holds it back, and two more rows make four.
    await pass(5_000);
    const second = world.geo.emit();
    await pass();
    expect(world.rows).toHaveLength(2);
    expect(live.lastPosition.value).toBe(second);

    await pass(5_000);
    world.geo.emit();
    await pass();
    expect(world.rows).toHaveLength(4);
  });

  it('counts a rate-limited row as sent', async () => {
    await startCarrying(['o1', 'listo'], ['o2', 'en_camino']);
    world.insert = (row) =>
      row.order_id === 'o1' ? { error: refusal('location_rate_limited', 'P0001', '3') } : {};
    world.geo.emit();
    await pass();
    expect(live.sendFailed.value).toBe(false);
    expect(live.lastSentAt.value).not.toBeNull();
    // The row for o2 succeeds in any case, so this is the telling check: a rate-limited row asks
    // for no refresh, unlike the other refusals.
    expect(world.calls('driver_orders')).toHaveLength(1);
  });

  it('goes on past an order that refuses its row and refreshes once after the pass', async () => {
    await startCarrying(['o1', 'listo'], ['o2', 'en_camino']);
    world.insert = (row) =>
      row.order_id === 'o1' ? { error: refusal('new row violates row-level security', '42501') } : {};
    world.geo.emit();
    await pass();
    // world.rows records attempted inserts, refused ones included. o2 after o1 shows that the pass
    // went on.
    expect(world.rows.map((row) => row.order_id)).toEqual(['o1', 'o2']);
    expect(live.sendFailed.value).toBe(false);
    expect(world.calls('driver_orders')).toHaveLength(2);
  });

  it.each(['42703', 'PGRST204'])(
    'switches to basic rows for good when a column is missing (%s)',
    async (code) => {
      await startCarrying(['o1', 'listo']);
      // The full row is refused, then _insert() repeats it without the optional columns in the
      // same call, giving two recorded attempts for one position.
      world.insert = (row) =>
        'captured_at' in row ? { error: refusal('column "captured_at" does not exist', code) } : {};
      world.geo.emit({ latitude: 1, longitude: 2 });
      await pass();
      const basic = { order_id: 'o1', delivery_person_id: 'courier-1', latitude: 1, longitude: 2 };
      expect(world.rows).toEqual([
        expect.objectContaining({ ...basic, captured_at: expect.any(String) }),
        basic,
      ]);
      expect(live.sendFailed.value).toBe(false);

      await pass(10_000);
      world.geo.emit({ latitude: 1, longitude: 2 });
      await pass();
      // The instance remembers the missing column, so the next position goes straight to the basic
      // row with no refused attempt before it.
      expect(world.rows.slice(2)).toEqual([basic]);
    },
  );

  it('online without orders hands every position and heartbeat to presence and writes no rows', async () => {
    // Set before the start, being online is merely recorded; the first refresh then opens the
    // stream although no order is carried.
    DriverPresence.instance._apply({ online: true });
    await startCarrying();
    expect(live.state.value).toBe('active');
    world.geo.emit();
    await pass(2_000);
    world.geo.emit();
    await pass(45_000);
    // Two positions 2 s apart and the beat at 45 s make three. The 10 s gap does not apply,
    // because lastSentInstant is set by a pass over orders and stays null here.
    expect(world.calls('update_driver_location')).toHaveLength(3);
    expect(world.rows).toHaveLength(0);
    expect(live.lastSentAt.value).toBeNull();
    expect(live.sendFailed.value).toBe(false);
  });

  it('sends one pass at a time; a position meanwhile is not queued', async () => {
    await startCarrying(['o1', 'listo']);
    let finish: () => void = () => {};
    world.insert = () => new Promise((resolve) => (finish = () => resolve({})));
    world.geo.emit();
    await pass(11_000);
    // The first insert still hangs, so lastSentInstant is null and the gap lets this position
    // through. The sending flag is what turns it away, and nothing replays it after finish().
    world.geo.emit();
    await pass();
    finish();
    await pass();
    expect(world.rows).toHaveLength(1);
  });
});

describe('heartbeat', () => {
  it('sends the latest fix after 45 quiet seconds, and a fresh one once it is older than 2 minutes', async () => {
    await startCarrying(['o1', 'listo']);
    await pass(10_000);
    const first = world.geo.emit();
    await pass();
    expect(world.rows).toHaveLength(1);

    // Beats fall at 45, 90 and 135 s. The position went out at 10 s, so the beat at 45 s sees only
    // 35 quiet seconds and skips.
    await pass(35_000);
    expect(world.rows).toHaveLength(1);
    // At 90 s the fix is 80 s old, under the 2 minute limit, so it is sent again with its original
    // capture time.
    await pass(45_000);
    expect(world.rows).toHaveLength(2);
    expect(world.rows[1].captured_at).toBe(new Date(first.timestamp).toISOString());
    expect(world.geo.fixRequests).toBe(0);

    // At 135 s the fix is 125 s old, so a fresh one is requested. It replaces latestFix but not
    // lastPosition, which holds stream positions.
    await pass(45_000);
    expect(world.geo.fixRequests).toBe(1);
    expect(world.rows).toHaveLength(3);
    expect(world.rows[2].captured_at).toBe(new Date(NOW + 135_000).toISOString());
    expect(live.lastPosition.value).toBe(first);
  });

  it('skips a beat whose fix fails', async () => {
    await startCarrying(['o1', 'listo']);
    // Makes the next position request fail. The beat returns before sending, so sendFailed stays
    // false, and the beat at 90 s asks again.
    world.geo.fixes.push('timeout');
    await pass(45_000);
    expect(world.geo.fixRequests).toBe(1);
    expect(world.rows).toHaveLength(0);
    expect(live.sendFailed.value).toBe(false);
    await pass(45_000);
    expect(world.rows).toHaveLength(1);
  });
});

describe('faults', () => {
  it('a lost network raises the failure, and the next position recovers without a restart', async () => {
    await startCarrying(['o1', 'listo']);
    world.insert = () => ({ error: NETWORK_DOWN });
    world.geo.emit();
    await pass();
    expect(live.sendFailed.value).toBe(true);
    expect(live.lastSentAt.value).toBeNull();
    // A failure to reach the backend is no reason to re-read the orders.
    expect(world.calls('driver_orders')).toHaveLength(1);

    world.insert = () => ({ error: null });
    // One second is enough, since a failed pass leaves lastSentInstant null and the 10 s gap never
    // starts.
    await pass(1_000);
    world.geo.emit();
    await pass();
    expect(live.sendFailed.value).toBe(false);
    expect(live.lastSentAt.value?.getTime()).toBe(NOW + 1_000);
  });

  it('a lost network is recovered by the heartbeat when the courier stands still', async () => {
    await startCarrying(['o1', 'listo']);
    world.insert = () => Promise.reject(new TypeError('Network request failed'));
    world.geo.emit();
    await pass();
    expect(live.sendFailed.value).toBe(true);

    world.insert = () => ({ error: null });
    // With no successful send on record the beat is not skipped, and it resends the 45 s old fix.
    // The two rows are the failed attempt and this one.
    await pass(45_000);
    expect(live.sendFailed.value).toBe(false);
    expect(world.rows).toHaveLength(2);
  });

  it('a permission withdrawn while sharing is noticed by the next heartbeat', async () => {
    await startCarrying(['o1', 'listo']);
    world.geo.permission = 'denied';
    // One millisecond short of the beat, the only thing here that would notice the permission
    // before the 60 s refresh.
    await pass(44_999);
    expect(live.state.value).toBe('active');
    await pass(1);
    expect(live.state.value).toBe('permissionMissing');
    expect(world.geo.stream).toBeNull();
    await pass(45_000);
    expect(world.geo.fixRequests).toBe(0);
  });

  it.each([
    ['sign-out', () => world.backend.setUser(null)],
    ['stop', () => void live.stop()],
  ])('a %s during a send pass changes nothing afterwards', async (_case, interrupt) => {
    await startCarrying(['o1', 'listo'], ['o2', 'listo']);
    let fail: () => void = () => {};
    // The first insert hangs so that the interruption lands inside the pass. When it then fails,
    // the pass belongs to an old generation: o2 is not tried, and sendFailed is not raised again
    // after stop() cleared it.
    world.insert = () => new Promise((resolve) => (fail = () => resolve({ error: NETWORK_DOWN })));
    world.geo.emit();
    await pass();
    interrupt();
    fail();
    await pass();
    expect(world.rows).toHaveLength(1);
    expect(live.sendFailed.value).toBe(false);
    expect(live.lastSentAt.value).toBeNull();
    expect(live.state.value).toBe('idle');
  });
});
