/*
 * Checks the emergency building blocks without any rendering: the alert-then-dial sequence, the
 * quick position lookup and the order report sent to the backend. A fake geolocation and a fake
 * clock are put in place before the tests, so ages and time limits come out as exact numbers.
 * Tests of a time limit start the work without awaiting it, move the clock, and only then await
 * the outcome; awaiting first would hang, because fake time does not move by itself. The report
 * tests add a fake backend with a signed-in courier and go through the real position lookup.
 */
import { FakeBackend } from 'zorvio_core/testing';
import { ZorvioBackend } from 'zorvio_core/backend';
import { friendlyError } from 'zorvio_core/errors';

import { DriverPresence } from '#/presence/DriverPresence';
import { FakeGeolocation } from '#/platform/geolocation/fake';
import { geolocation, type Geolocation } from '#/platform/geolocation';

import { dispatchEmergencyCall } from './dispatchEmergencyCall';
import { emergencyPosition, emergencyPositionSoon } from './emergencyPosition';
import { reportOrderEmergency } from './reportOrderEmergency';

let geo: FakeGeolocation;

beforeEach(() => {
  // The clock is pinned along with the timers, so `Date.now()` keeps its value until a test
  // advances it. The zero elapsed time and the exact position ages below depend on that.
  jest.useFakeTimers({ now: new Date('2026-12-19T22:00:00Z') });
  geo = new FakeGeolocation();
  geolocation.install(geo);
});

afterEach(async () => {
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

describe('dispatchEmergencyCall', () => {
  function recorder() {
    const events: string[] = [];
    return {
      events,
      dial: jest.fn(async () => {
        // The label carries the fake time of the dial. The expectation computes the same
        // expression afterwards, so the two agree when no fake time passed between dialling and
        // the assertion.
        events.push(`dial@${Date.now() % 100_000}`);
        return true;
      }),
    };
  }

  it('alerts support before opening the dialler', async () => {
    const { events, dial } = recorder();
    const alert = async () => void events.push('alert');
    await expect(dispatchEmergencyCall(dial, alert)).resolves.toEqual({
      supportAlerted: true,
      dialerOpened: true,
    });
    expect(events).toEqual(['alert', `dial@${Date.now() % 100_000}`]);
  });

  it('opens the dialler two seconds after confirming when the alert never answers', async () => {
    const { dial } = recorder();
    // Holds the resolver of the pending alert, so the test can let it succeed after the outcome is
    // already settled.
    let lateAlert: (() => void) | undefined;
    const outcome = dispatchEmergencyCall(dial, () => new Promise<void>((done) => (lateAlert = done)));
    // The two steps bracket the limit: at 1,999 ms nothing has been dialled, and one more
    // millisecond reaches 2,000 ms and opens the dialler.
    await jest.advanceTimersByTimeAsync(1_999);
    expect(dial).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toEqual({ supportAlerted: false, dialerOpened: true });
    // The alert may still land later; nothing breaks when it does.
    lateAlert?.();
  });

  it.each([
    ['a failing alert', () => Promise.reject(new Error('offline')), async () => true, false, true],
    [
      'an alert that throws at once',
      () => {
        // Thrown synchronously, before a promise exists. A rejection handler on the returned
        // promise would not see it, so the call itself has to be covered.
        throw new Error('boom');
      },
      async () => true,
      false,
      true,
    ],
    ['a dialler that cannot open', async () => {}, async () => false, true, false],
    ['a dialler that fails', async () => {}, () => Promise.reject(new Error('no app')), true, false],
  ])('%s', async (_case, alert, dial, supportAlerted, dialerOpened) => {
    // Nothing advances the clock in these cases, so a path that waited for a timer would leave the
    // await below pending instead of giving its result.
    const started = Date.now();
    await expect(dispatchEmergencyCall(dial, alert as () => Promise<void>)).resolves.toEqual({
      supportAlerted,
      dialerOpened,
    });
    // A failure is not waited out.
    expect(Date.now() - started).toBe(0);
  });
});

describe('emergencyPosition', () => {
  // A negative age gives a timestamp ahead of the clock: -100 becomes now + 100,000 ms. The tables
  // hold plain ages because `geo` exists only once `beforeEach` has run.
  const secondsAgo = (seconds: number) =>
    geo.position({ latitude: -0.2, timestamp: Date.now() - seconds * 1000 });

  // The last column is the number of fresh fixes expected. An age of 120 s is 120,000 ms, equal to
  // the limit and still accepted; 130 s is past it and costs one fix.
  it.each([
    ['100 s old', 100, 0],
    ['100 s in the future (a phone clock ahead)', -100, 0],
    ['exactly 120 s old', 120, 0],
    ['130 s old', 130, 1],
  ])('with a last known position %s', async (_case, age, fixes) => {
    geo.lastKnown = secondsAgo(age);
    const position = await emergencyPosition();
    expect(geo.fixRequests).toBe(fixes);
    expect(position?.timestamp).toBe(fixes ? Date.now() : geo.lastKnown.timestamp);
  });

  it('limits the fresh fix to one second and gives none when it does not come', async () => {
    // `emergencyPosition()` sets no timer of its own around the fix; it passes `timeLimitMs` on
    // and turns the failure into null. The geolocation has to end the request at that limit.
    geo.fixHangs = true;
    const position = emergencyPosition();
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(position).resolves.toBeNull();
  });

  it.each(['denied', 'deniedForever'] as const)(
    'gives none without asking when permission is %s',
    async (permission) => {
      geo.permission = permission;
      // A five-second-old position would be accepted at once if permission were not checked first,
      // so null here proves the order of the two steps.
      geo.lastKnown = secondsAgo(5);
      await expect(emergencyPosition()).resolves.toBeNull();
      expect(geo.fixRequests + geo.permissionRequests).toBe(0);
    },
  );

  it('falls back to a fix when the last known position fails, and to none when the fix fails', async () => {
    // Inherits from `geo` and overrides one method. The rest still reads through to `geo`, which
    // is why the outcome queued in `geo.fixes` below also reaches this object.
    const broken: Geolocation = Object.assign(Object.create(geo) as Geolocation, {
      lastKnownPosition: () => Promise.reject(new Error('no provider')),
    });
    geolocation.install(broken);
    await expect(emergencyPosition()).resolves.toMatchObject({ latitude: geo.here.latitude });
    geo.fixes.push('unavailable');
    await expect(emergencyPosition()).resolves.toBeNull();
  });

  it('gives none after one second when the platform does not answer at all', async () => {
    // A permission check that never settles sits outside the fix's time limit, so the one-second
    // wait in `emergencyPositionSoon()` is what ends it.
    geolocation.install(
      Object.assign(Object.create(geo) as Geolocation, { checkPermission: () => new Promise(() => {}) }),
    );
    const position = emergencyPositionSoon();
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(position).resolves.toBeNull();
  });
});

describe('reportOrderEmergency', () => {
  let backend: FakeBackend;

  beforeEach(async () => {
    backend = new FakeBackend();
    backend.setUser('courier-1');
    await ZorvioBackend.installClient(backend.client);
  });

  it('sends the order, the reason and the position, and the pause reaches presence at once', async () => {
    DriverPresence.resetForTests();
    // Presence starts online so that the paused status from the answer shows up as a change. The
    // reset before it clears the shared instance.
    DriverPresence.instance._apply({ online: true });
    backend.answerRpc = () => ({ data: { online: false, paused: true } });
    await expect(reportOrderEmergency('o1', 'Me asaltaron')).resolves.toEqual({
      online: false,
      paused: true,
    });
    expect(DriverPresence.instance.status.value).toEqual({ online: false, paused: true });
    expect(backend.rpcCalls).toEqual([
      {
        name: 'report_order_emergency',
        params: { p_order_id: 'o1', p_reason: 'Me asaltaron', p_latitude: -0.1807, p_longitude: -78.4678 },
      },
    ]);
  });

  it('goes without coordinates when there is no position', async () => {
    geo.permission = 'denied';
    await reportOrderEmergency('o1', 'Choque');
    // Both keys are still sent, as explicit nulls, and the report itself goes ahead.
    expect(backend.rpcCalls[0].params).toMatchObject({ p_latitude: null, p_longitude: null });
  });

  it.each([
    ['emergency_not_needed', 'Todavía puedes soltar el pedido sin multa.'],
    ['emergency_already_reported', 'Ya reportaste esta emergencia. Zorvio la está revisando.'],
    ['not_assigned_to_order', 'Este pedido ya no está asignado a ti.'],
  ])('hands the refusal %s to the caller, which reads "%s"', async (code, message) => {
    backend.answerRpc = () => ({ error: { message: code, code: 'P0001', details: null, hint: null } });
    // Turns the rejection into a value, so the error the caller would receive can be passed to
    // `friendlyError` as a screen would do.
    const failure = await reportOrderEmergency('o1', 'Choque').catch((error: unknown) => error);
    expect(friendlyError(failure)).toBe(message);
  });
});
