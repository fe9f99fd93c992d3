/*
 * Checks that what the presence and location singletons hold for one courier is gone when another
 * uses the same phone. A fake world stands in for backend, positions and clock, so each test
 * decides when a session ends and when an answer arrives. The last group calls the registry of
 * forgetters directly, without those services.
 */
import { ZorvioBackend } from 'zorvio_core/backend';
import { appLanguage } from 'zorvio_core/i18n';

import { LiveLocationService } from '#/location/LiveLocationService';
import { DriverPresence } from '#/presence/DriverPresence';
import { FakeWorld, NETWORK_DOWN, pass } from '#/presence/fakeWorld';

import { forgetCourier, onCourierLeft, stopFollowingForTests } from './courierSession';

const NOW = Date.parse('2026-12-19T21:00:00Z');

let world: FakeWorld;

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  appLanguage.value = 'es';
  world = new FakeWorld();
  await world.install('courier-1');
});

afterEach(async () => {
  // The followed client and courier live in the module and outlast a test. Ending this first also
  // means the uninstall can't reach the session listener.
  stopFollowingForTests();
  await world.uninstall();
  jest.useRealTimers();
});

/** Courier 1 online, due a random check, carrying an order with the stream running. */
async function firstCourierAtWork() {
  // The check time lies one second before `NOW`, so it is already due.
  world.rpc.driver_presence_status = () => ({
    data: { online: true, next_facial_check_at: new Date(NOW - 1000).toISOString() },
  });
  world.carries(['o1', 'en_camino']);
  await LiveLocationService.instance.start();
  DriverPresence.instance.start();
  await pass();
  world.geo.emit();
  await pass();
  // These expectations make sure there is something to forget; without them the empty values
  // checked later would prove nothing.
  expect(DriverPresence.instance.online).toBe(true);
  expect(DriverPresence.instance.facialDue.value).toBe(true);
  expect(LiveLocationService.instance.state.value).toBe('active');
  expect(LiveLocationService.instance.lastPosition.value).not.toBeNull();
}

describe('a second courier on the same phone', () => {
  it.each([
    ['signs out', () => ZorvioBackend.signOut()],
    ['loses the session to the backend', async () => world.backend.setUser(null)],
  ])(
    'starts from nothing after the first one %s, even when the backend cannot be reached',
    async (_how, leave) => {
      await firstCourierAtWork();
      // Taken before the courier leaves, to see afterwards that this very stream was cancelled.
      const stream = world.geo.stream;

      await leave();
      await pass();
      const presence = DriverPresence.instance;
      const live = LiveLocationService.instance;
      expect(presence.status.value).toEqual({});
      expect(presence.online).toBe(false);
      expect(presence.facialDue.value).toBe(false);
      expect(live.state.value).toBe('idle');
      expect(live.lastPosition.value).toBeNull();
      expect(live.lastSentAt.value).toBeNull();
      expect(stream?.cancelled).toBe(true);

      // The second courier signs in with no network: nothing of the first one shows up meanwhile.
      world.rpc.driver_presence_status = () => ({ error: NETWORK_DOWN });
      world.rpc.driver_orders = () => ({ error: NETWORK_DOWN });
      world.backend.setUser('courier-2');
      await live.start();
      presence.start();
      // Half a minute of fake time lets timers run, so a late leftover would show.
      await jest.advanceTimersByTimeAsync(30_000);
      expect(presence.status.value).toEqual({});
      expect(presence.facialDue.value).toBe(false);
      expect(live.state.value).toBe('idle');
      expect(world.geo.streams.filter((s) => !s.cancelled)).toHaveLength(0);

      // Once the backend answers, the second courier's own status is shown.
      world.rpc.driver_presence_status = () => ({ data: { online: false, problem: 'desconectado' } });
      await presence.refresh();
      expect(presence.status.value).toEqual({ online: false, problem: 'desconectado' });
    },
  );

  it('drops a status the first courier asked for that arrives after the second one signed in', async () => {
    // Set when the status is requested, which lets the test hold the answer back until the second
    // courier has signed in.
    let answer!: (value: { data: Record<string, unknown> }) => void;
    world.rpc.driver_presence_status = () => new Promise((resolve) => (answer = resolve));
    DriverPresence.instance.start();
    await pass();
    await ZorvioBackend.signOut();
    world.backend.setUser('courier-2');
    answer({ data: { online: true } });
    await pass();
    expect(DriverPresence.instance.status.value).toEqual({});
  });

  it('keeps the state through token refreshes of the same courier', async () => {
    await firstCourierAtWork();
    // The same id arrives again: the session listener sees no change of user and returns before
    // forgetting anything.
    world.backend.setUser('courier-1');
    await pass();
    expect(DriverPresence.instance.online).toBe(true);
    expect(LiveLocationService.instance.state.value).toBe('active');
  });
});

describe('forgetting', () => {
  it('runs every registered forgetter even when one fails, and none once unregistered', () => {
    const later = jest.fn();
    // Registered first, and a `Set` keeps insertion order, so `later` runs after the one that
    // throws.
    const stop = onCourierLeft(() => {
      throw new Error('broken');
    });
    const unregister = onCourierLeft(later);
    forgetCourier();
    expect(later).toHaveBeenCalledTimes(1);
    unregister();
    stop();
    forgetCourier();
    // Still one call in total: the second `forgetCourier` found it unregistered.
    expect(later).toHaveBeenCalledTimes(1);
  });
});
