/*
 * Exercises DriverPresence and its two status helpers against a FakeWorld that plays the backend,
 * the location, the integrity check and the signed-in courier. A test sets what the fakes answer,
 * calls the presence, then reads the recorded procedure calls and the published status, busy and
 * facialDue values. Time is faked and starts at NOW, so the tests advance it with pass where a
 * timer or a pending answer matters. The setup before each test restores the Spanish language and
 * the default answers, so a test overrides just what it needs.
 */
import { PostgrestError } from '@supabase/supabase-js';

import { appLanguage } from 'zorvio_core/i18n';

import { LiveLocationService } from '#/location/LiveLocationService';

import { DriverPresence, facialCheckDue, facialThreshold, type PresenceScreen } from './DriverPresence';
import { FakeWorld, NETWORK_DOWN, pass, refusal } from './fakeWorld';

/**
 * The clock starts at this instant, so dates written as offsets from NOW agree with the Date.now()
 * that _apply uses to judge whether a check is due.
 */
const NOW = Date.parse('2026-12-19T21:00:00Z');
const shown: PresenceScreen = { isShown: () => true };

let world: FakeWorld;
let presence: DriverPresence;

// The instance is read after the install has finished because its getter creates it lazily, and
// creating it already registers with the courier session. Spanish is set because the expected
// messages are Spanish literals.
beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  appLanguage.value = 'es';
  world = new FakeWorld();
  // The default answer follows the request: going online succeeds without an error code, so
  // connect resolves to null, and going offline answers the disconnected problem.
  world.rpc.set_driver_online = (params) => ({
    data: params.p_online ? { online: true, problem: null } : { online: false, problem: 'desconectado' },
  });
  world.rpc.update_driver_location = () => ({ data: { online: true, accepted: true } });
  await world.install();
  presence = DriverPresence.instance;
});

afterEach(async () => {
  await world.uninstall();
  jest.useRealTimers();
});

describe('status rules', () => {
  const pastSecond = new Date(NOW - 1000).toISOString();
  // The limit is inclusive: a date equal to NOW is due, one second later is not. The word pronto
  // parses to NaN and counts as no date, and the text 'true' does not count as online because the
  // comparison is strict.
  it.each([
    [
      'online, not VIP, due a second ago',
      { online: true, vip: false, next_facial_check_at: pastSecond },
      true,
    ],
    ['due exactly now', { online: true, next_facial_check_at: new Date(NOW).toISOString() }, true],
    ['a VIP courier', { online: true, vip: true, next_facial_check_at: pastSecond }, false],
    ['an empty date', { online: true, next_facial_check_at: '' }, false],
    ['an unparsable date', { online: true, next_facial_check_at: 'pronto' }, false],
    ['no date', { online: true, next_facial_check_at: null }, false],
    ['a date still ahead', { online: true, next_facial_check_at: new Date(NOW + 1000).toISOString() }, false],
    ['offline', { online: false, next_facial_check_at: pastSecond }, false],
    ['online as text, not true', { online: 'true', next_facial_check_at: pastSecond }, false],
  ])('whether a random check is due: %s', (_case, status, due) => {
    expect(facialCheckDue(status, NOW)).toBe(due);
  });

  // A missing key and an explicit null both mean that the backend has not said. A number that
  // arrives as text is converted, so '0.82' becomes 0.82.
  it.each([
    [{}, null],
    [{ facial_match_threshold: null }, null],
    [{ facial_match_threshold: 1 }, 1],
    [{ facial_match_threshold: '0.82' }, 0.82],
  ])('threshold of %j is %s', (status, threshold) => {
    expect(facialThreshold(status)).toBe(threshold);
  });

  it('applying a status publishes it, tells live location and raises the due check', () => {
    const told = jest.spyOn(LiveLocationService.instance, 'setOnline');
    const status = { online: true, next_facial_check_at: new Date(NOW - 1000).toISOString(), radius_km: 8 };
    presence._apply(status);
    // Compared by identity: the map is published as it came, so keys that the presence does not
    // read, such as radius_km here, survive.
    expect(presence.status.value).toBe(status);
    expect(told).toHaveBeenLastCalledWith(true);
    expect(presence.facialDue.value).toBe(true);
    presence._apply({ online: false });
    expect(told).toHaveBeenLastCalledWith(false);
    // Going offline lowers the flag as well, because a random check can be due only while the
    // courier is online.
    expect(presence.facialDue.value).toBe(false);
  });
});

describe('connect', () => {
  it('asks for access, refreshes, checks the phone, takes a fix and goes online with every fact', async () => {
    world.integrity.findings = { emulator: false, debug_build: true };
    // The expected arguments derive from this fix: 12.3456 is rounded to 12.35, and a timestamp
    // 2000 ms before 21:00:00 becomes 20:59:58.000Z. The time sent is that of the fix, not that of
    // the call.
    world.geo.fixes.push({ latitude: -0.2, longitude: -78.5, accuracy: 12.3456, timestamp: NOW - 2000 });

    await expect(presence.connect(shown)).resolves.toBeNull();

    const order = world.backend.rpcCalls.map((call) => call.name);
    // The status is read before going online, since that answer decides whether a facial check
    // must come first.
    expect(order).toEqual(['driver_presence_status', 'set_driver_online']);
    expect(world.integrity.checks).toBe(1);
    expect(world.geo.fixRequests).toBe(1);
    // The whole argument object is compared, so a fact that is added, renamed or lost fails here.
    // The integrity findings travel unchanged as p_device.
    expect(world.calls('set_driver_online')[0]).toEqual({
      p_online: true,
      p_latitude: -0.2,
      p_longitude: -78.5,
      p_accuracy: 12.35,
      p_captured_at: '2026-12-19T20:59:58.000Z',
      p_mocked: false,
      p_device: { emulator: false, debug_build: true },
    });
    expect(presence.online).toBe(true);
    expect(presence.busy.value).toBe(false);
  });

  // Either source is enough: the fix's own flag and the finding are joined with a logical or, so
  // one cannot clear what the other reported.
  it.each([
    ['the fix is mocked', { mocked: true }, {}],
    ['the integrity check saw a mocked position', {}, { mocked_location: true }],
  ])('sends the position as mocked when %s', async (_case, fix, findings) => {
    world.geo.fixes.push(fix);
    world.integrity.findings = findings;
    await presence.connect(shown);
    expect(world.calls('set_driver_online')[0].p_mocked).toBe(true);
  });

  // Rounding cannot make an infinite value finite, and JSON has no way to write one, so null
  // stands for an unknown accuracy.
  it('sends an infinite accuracy as null', async () => {
    world.geo.fixes.push({ accuracy: Infinity });
    await presence.connect(shown);
    expect(world.calls('set_driver_online')[0].p_accuracy).toBeNull();
  });

  // These refusals arrive inside a successful answer, not as an error. The answer is applied
  // first, so its code stays readable in the status, and then the code is looked up. One that is
  // not in CONNECT_ERRORS, such as location_unavailable, gets the general message.
  it.each([
    ['driver_blocked', 'Tu cuenta está en revisión. Escríbenos por Ayuda.'],
    ['location_mocked', 'Detectamos una ubicación falsa. Desactiva las apps de GPS falso para conectarte.'],
    ['device_not_allowed', 'No puedes conectarte desde este celular. Usa tu celular personal sin modificar.'],
    ['facial_check_required', 'Antes de conectarte confirma que eres tú.'],
    ['delivery_person_unavailable', 'Por ahora no puedes recibir pedidos. Revisa tu saldo o tus documentos.'],
    ['location_unavailable', 'No pudimos conectarte. Vuelve a intentarlo.'],
    // Codes in the answer are matched exactly, not searched for.
    ['driver_blocked_soon', 'No pudimos conectarte. Vuelve a intentarlo.'],
  ])('an answer refusing with %s says so and leaves the courier offline', async (code, message) => {
    world.rpc.set_driver_online = () => ({ data: { online: false, problem: 'desconectado', error: code } });
    await expect(presence.connect(shown)).resolves.toBe(message);
    expect(presence.status.value.error).toBe(code);
    expect(presence.online).toBe(false);
  });

  // Here the call itself fails, so the code is searched for inside the error's message. With
  // driver_blocked and device_not_allowed both present, the second wins although it is written
  // later, because CONNECT_ERRORS lists it earlier. An error that did not come from the backend's
  // REST answer is read as a connection problem.
  it.each([
    [
      'a backend error mentioning a code among other words',
      refusal('refused: location_mocked (provider=gps)'),
      'Detectamos una ubicación falsa. Desactiva las apps de GPS falso para conectarte.',
    ],
    [
      'a thrown PostgrestError naming two codes: the first of the table wins',
      new PostgrestError({
        message: 'driver_blocked device_not_allowed',
        details: '',
        hint: '',
        code: 'P0001',
      }),
      'No puedes conectarte desde este celular. Usa tu celular personal sin modificar.',
    ],
    [
      'a backend error with no known code',
      refusal('invalid_coordinates', '22023'),
      'No pudimos conectarte. Vuelve a intentarlo.',
    ],
    ['no answer from the backend', NETWORK_DOWN, 'No pudimos conectarte. Revisa tu conexión.'],
  ])('%s', async (_case, error, message) => {
    world.rpc.set_driver_online = () => ({ error });
    await expect(presence.connect(shown)).resolves.toBe(message);
    // The busy flag must fall on failure too, or the switch would stay disabled and later connects
    // would return null at once.
    expect(presence.busy.value).toBe(false);
  });

  it('a fix that does not come in 20 seconds asks the courier to go outside', async () => {
    world.geo.fixHangs = true;
    // The promise is kept without awaiting it, because the fake clock has to move before it can
    // settle. At 19,999 ms the connect is still busy, and one more millisecond reaches the 20,000
    // ms limit.
    const answer = presence.connect(shown);
    await pass(19_999);
    expect(presence.busy.value).toBe(true);
    await pass(1);
    await expect(answer).resolves.toBe(
      'No pudimos leer tu ubicación. Sal a un lugar abierto e inténtalo otra vez.',
    );
    expect(world.calls('set_driver_online')).toHaveLength(0);
  });

  // Covers three ways to lack access: the service is off, which opens the location settings; the
  // permission is denied for good, which opens the app settings; and it is denied but may be asked
  // for again, which asks once and gets another denial.
  it('without location goes no further', async () => {
    world.geo.serviceOn = false;
    await expect(presence.connect(shown)).resolves.toBe('Activa la ubicación para conectarte.');
    expect(world.geo.openedLocationSettings).toBe(1);

    world.geo.serviceOn = true;
    world.geo.permission = 'deniedForever';
    await expect(presence.connect(shown)).resolves.toBe('Activa la ubicación para conectarte.');
    expect(world.geo.openedAppSettings).toBe(1);

    world.geo.permission = 'denied';
    world.geo.answerRequest = 'denied';
    await expect(presence.connect(shown)).resolves.toBe('Activa la ubicación para conectarte.');
    expect(world.geo.permissionRequests).toBe(1);

    // Access is the first step of a connect, so after three failed attempts the backend has heard
    // nothing and the phone was not checked.
    expect(world.backend.rpcCalls).toHaveLength(0);
    expect(world.integrity.checks).toBe(0);
  });

  it('asks for permission once and goes on when the courier grants it', async () => {
    world.geo.permission = 'denied';
    await expect(presence.connect(shown)).resolves.toBeNull();
    expect(world.geo.permissionRequests).toBe(1);
    expect(presence.online).toBe(true);
  });

  it('returns the English message when the app is in English', async () => {
    appLanguage.value = 'en';
    world.rpc.set_driver_online = () => ({ data: { online: false, error: 'driver_blocked' } });
    await expect(presence.connect(shown)).resolves.toBe(
      'Your account is under review. Write to us through Help.',
    );
  });

  it('a second connect while one runs answers nothing and sends nothing', async () => {
    // Holds the resolver of the pending call, so the test decides when the backend answers. The
    // empty function is a starting value until the handler stores the real one.
    let answer: (value: { data: unknown }) => void = () => {};
    world.rpc.set_driver_online = () => new Promise((resolve) => (answer = resolve));
    const first = presence.connect(shown);
    // Lets the first connect run through access, refresh, integrity check and fix, up to the
    // answer that is being held back.
    await pass();
    expect(presence.busy.value).toBe(true);

    // The busy guard returns before any other step, so one status read and one call to go online
    // remain on record, both from the first connect.
    await expect(presence.connect(shown)).resolves.toBeNull();
    expect(world.calls('set_driver_online')).toHaveLength(1);
    expect(world.calls('driver_presence_status')).toHaveLength(1);

    answer({ data: { online: true } });
    await expect(first).resolves.toBeNull();
    expect(presence.busy.value).toBe(false);
  });

  describe('when the backend asks for the face first', () => {
    // The demand must come from the status procedure: connect refreshes first, and a status
    // applied directly would be replaced by that answer.
    beforeEach(() => {
      world.rpc.driver_presence_status = () => ({ data: { online: false, needs_facial_to_connect: true } });
    });

    it('without a facial check in the app asks the courier to verify and stays offline', async () => {
      // No opener is installed, so the connect ends with a message before it takes a fix.
      await expect(presence.connect(shown)).resolves.toBe(
        'Necesitas verificar tu identidad para conectarte.',
      );
      expect(world.calls('set_driver_online')).toHaveLength(0);
      expect(world.geo.fixRequests).toBe(0);
    });

    it('opens the check at the start of the day with the threshold, then goes online when it passed', async () => {
      world.rpc.driver_presence_status = () => ({
        data: { online: false, needs_facial_to_connect: true, facial_match_threshold: 0.8 },
      });
      const opened: unknown[] = [];
      presence.facialCheck = async (screen, kind, threshold) => {
        opened.push([screen, kind, threshold]);
        // The status that comes with the check is applied before the fix is taken, and the same
        // connect then carries on without a second tap.
        return { passed: true, status: { online: false, needs_facial_to_connect: false } };
      };
      await expect(presence.connect(shown)).resolves.toBeNull();
      expect(opened).toEqual([[shown, 'inicio_jornada', 0.8]]);
      expect(world.calls('set_driver_online')).toHaveLength(1);
    });

    // Leaving the check answers null and failing it answers passed: false; each has its own
    // message.
    it.each([
      ['the courier left the check', null, 'Necesitas verificar tu identidad para conectarte.'],
      [
        'the check did not pass',
        { passed: false, status: { online: false, problem: 'verificacion_fallida' } },
        'No pudimos confirmar que eres tú. Inténtalo otra vez con buena luz.',
      ],
    ])('%s: says so and does not go online', async (_case, result, message) => {
      presence.facialCheck = async () => result;
      await expect(presence.connect(shown)).resolves.toBe(message);
      expect(world.calls('set_driver_online')).toHaveLength(0);
      // A failed check still brings a status from the backend, and that is published even though
      // the connect stops. With null there is nothing to apply.
      if (result) expect(presence.status.value).toBe(result.status);
    });

    // The screen is asked right before the check would open, after the awaits of access, refresh
    // and integrity check. A card that is gone ends the connect without a message.
    it('opens nothing when the card went away meanwhile', async () => {
      const opener = jest.fn();
      presence.facialCheck = opener;
      await expect(presence.connect({ isShown: () => false })).resolves.toBeNull();
      expect(opener).not.toHaveBeenCalled();
      expect(world.calls('set_driver_online')).toHaveLength(0);
    });
  });
});

describe('refresh, disconnect and report', () => {
  // Both starts refresh at once, which makes 2 calls. The shared timer adds one at 30 seconds,
  // giving 3, and two more by 90 seconds, giving 5; a second timer would already give 4 at the
  // first tick.
  it('refreshes at once and every 30 seconds, with one timer however often it starts', async () => {
    presence.start();
    presence.start();
    await pass();
    expect(world.calls('driver_presence_status')).toHaveLength(2);
    await pass(30_000);
    expect(world.calls('driver_presence_status')).toHaveLength(3);
    await pass(60_000);
    expect(world.calls('driver_presence_status')).toHaveLength(5);
  });

  it('keeps the last status when a refresh fails, and takes the next good one', async () => {
    world.rpc.driver_presence_status = () => ({ data: { online: true, radius_km: 6 } });
    await presence.refresh();
    const good = presence.status.value;
    // Covers a lost connection and a backend refusal, and a rejected promise follows below. The
    // refresh swallows them all, and the identity check shows that the last good status was not
    // even replaced by an equal copy.
    for (const error of [NETWORK_DOWN, refusal('not_authenticated', '42501')]) {
      world.rpc.driver_presence_status = () => ({ error });
      await expect(presence.refresh()).resolves.toBeUndefined();
      expect(presence.status.value).toBe(good);
    }
    world.rpc.driver_presence_status = () => Promise.reject(new Error('socket closed'));
    await expect(presence.refresh()).resolves.toBeUndefined();
    expect(presence.status.value).toBe(good);
  });

  it('disconnects with the single parameter and applies the answer', async () => {
    presence._apply({ online: true });
    await expect(presence.disconnect()).resolves.toBeNull();
    // Going offline sends no position and no device facts, so it needs neither location access nor
    // a fix.
    expect(world.calls('set_driver_online')).toEqual([{ p_online: false }]);
    expect(presence.online).toBe(false);
  });

  it.each([
    ['the network is down', NETWORK_DOWN, 'No pudimos desconectarte. Revisa tu conexión.'],
    [
      'the backend refuses',
      refusal('not_authenticated', '42501'),
      'No pudimos desconectarte. Vuelve a intentarlo.',
    ],
  ])('a disconnect that fails because %s says so and stays online', async (_case, error, message) => {
    // The status changes only through an applied answer, so after a failure the switch keeps
    // showing what the backend still believes.
    presence._apply({ online: true });
    world.rpc.set_driver_online = () => ({ error });
    await expect(presence.disconnect()).resolves.toBe(message);
    expect(presence.online).toBe(true);
    expect(presence.busy.value).toBe(false);
  });

  it('applies the paused status that an emergency report answers', () => {
    presence._apply({ online: true, problem: null });
    presence.applyAnswer('courier-1', { online: false, problem: 'desconectado', paused: true });
    expect(presence.online).toBe(false);
    // The signed-in courier is courier-1, so an answer labelled for courier-2 is dropped and the
    // paused status stays.
    presence.applyAnswer('courier-2', { online: true });
    expect(presence.online).toBe(false);
  });

  it('reports positions only while online, with rounded accuracy and UTC time, and applies the answer', async () => {
    // No status has been applied yet, so the courier counts as offline and the position is not
    // sent.
    await presence.report(world.geo.position());
    expect(world.calls('update_driver_location')).toHaveLength(0);

    presence._apply({ online: true });
    // Due one millisecond ago: a location answer passes through the same _apply as the others, so
    // it can raise the identity check too.
    const next = { online: true, next_facial_check_at: new Date(NOW - 1).toISOString() };
    world.rpc.update_driver_location = () => ({ data: next });
    await presence.report(
      world.geo.position({ latitude: 1.5, longitude: 2.5, accuracy: 12.3456, mocked: true }),
    );
    expect(world.calls('update_driver_location')).toEqual([
      {
        p_latitude: 1.5,
        p_longitude: 2.5,
        p_accuracy: 12.35,
        p_captured_at: '2026-12-19T21:00:00.000Z',
        p_mocked: true,
      },
    ]);
    expect(presence.status.value).toBe(next);
    expect(presence.facialDue.value).toBe(true);

    world.rpc.update_driver_location = () => ({ error: NETWORK_DOWN });
    // A failed report is swallowed and leaves the status alone, as the next position tries again.
    // NaN accuracy is sent as null, like an infinite one.
    await expect(presence.report(world.geo.position({ accuracy: NaN }))).resolves.toBeUndefined();
    expect(world.calls('update_driver_location')[1].p_accuracy).toBeNull();
    expect(presence.status.value).toBe(next);
  });

  // Three calls outlive the session that made them: a refresh, a report and a connect. Each
  // remembers the user id from its start and compares it again once the answer is in.
  it('drops an answer that arrives after the courier signed out', async () => {
    let answer: (value: { data: Record<string, unknown> }) => void = () => {};
    const late = () => new Promise<{ data: Record<string, unknown> }>((resolve) => (answer = resolve));
    world.rpc.driver_presence_status = late;
    const refreshing = presence.refresh();
    await pass();
    world.backend.setUser(null);
    answer({ data: { online: true } });
    await refreshing;
    expect(presence.status.value).toEqual({});

    world.backend.setUser('courier-1');
    presence._apply({ online: true });
    world.rpc.update_driver_location = late;
    const reporting = presence.report(world.geo.position());
    await pass();
    world.backend.setUser('courier-2');
    answer({ data: { online: false, courier: 'courier-1' } });
    await reporting;
    // This is the status applied before the switch of couriers; the late offline answer meant for
    // courier-1 has not touched it.
    expect(presence.status.value).toEqual({ online: true });

    world.backend.setUser('courier-1');
    presence._apply({ online: false });
    // Replaces the handler whose answer is held back; otherwise the refresh inside connect would
    // wait forever.
    world.rpc.driver_presence_status = () => ({ data: { online: false } });
    world.rpc.set_driver_online = () => {
      // Signing out inside the handler puts the change between request and answer. The connect
      // then resolves to null, without the driver_blocked message, because the courier it
      // concerned has left.
      world.backend.setUser(null);
      return { data: { online: true, error: 'driver_blocked' } };
    };
    await expect(presence.connect(shown)).resolves.toBeNull();
    expect(presence.online).toBe(false);
  });
});

describe('random identity check', () => {
  // Builds a fresh status on each call, one second overdue and with a threshold, so that applying
  // it raises facialDue.
  const due = () => ({
    online: true,
    next_facial_check_at: new Date(NOW - 1000).toISOString(),
    facial_match_threshold: 0.87,
  });

  it('does nothing visible while the app has no facial check', async () => {
    presence._apply(due());
    await presence.runDueCheck(shown);
    // The flag is lowered only when a check can open, so without an opener the due check keeps
    // waiting.
    expect(presence.facialDue.value).toBe(true);
    expect(world.backend.rpcCalls).toHaveLength(0);
  });

  it('opens a random check, then applies its status, or refreshes when the courier left it', async () => {
    const opened: unknown[] = [];
    let result: { passed: boolean; status: Record<string, unknown> } | null = {
      passed: true,
      status: { online: true, next_facial_check_at: null },
    };
    presence.facialCheck = async (_screen, kind, threshold) => {
      opened.push([kind, threshold]);
      // The flag falls before the check opens, so a second trigger while it is on screen does not
      // open another.
      expect(presence.facialDue.value).toBe(false);
      return result;
    };
    presence._apply(due());
    await presence.runDueCheck(shown);
    // The check judges by the backend's threshold.
    expect(opened).toEqual([['aleatorio', 0.87]]);
    expect(presence.status.value).toEqual({ online: true, next_facial_check_at: null });
    // A finished check brings its own status, which makes a refresh needless.
    expect(world.calls('driver_presence_status')).toHaveLength(0);

    // A courier who leaves the check gives no status to apply, so the presence asks the backend
    // again, and that answer can raise the check anew.
    result = null;
    presence._apply(due());
    await presence.runDueCheck(shown);
    expect(world.calls('driver_presence_status')).toHaveLength(1);
  });

  it('opens a check that fell due during a connect as soon as the connect ends', async () => {
    const opener = jest.fn(async () => null);
    presence.facialCheck = opener;
    const stop = presence.followDueChecks(shown);
    // The answer raises facialDue while the connect is still busy, so the follower holds back.
    // When busy falls, its second subscription runs and opens the check.
    world.rpc.set_driver_online = () => ({ data: due() });
    const connecting = presence.connect(shown);
    await pass();
    await connecting;
    await pass();
    expect(opener).toHaveBeenCalledTimes(1);
    expect(opener).toHaveBeenCalledWith(shown, 'aleatorio', 0.87);

    // The same during a disconnect whose answer (or a report meanwhile) says a check is due.
    world.rpc.set_driver_online = () => ({ data: due() });
    await presence.disconnect();
    await pass();
    expect(opener).toHaveBeenCalledTimes(2);

    stop();
    // Going offline and then due again takes the flag from false to true, a change that a live
    // follower would act on. After stop the count stays at 2.
    presence._apply({ online: false });
    presence._apply(due());
    await pass();
    expect(opener).toHaveBeenCalledTimes(2);
  });

  it('waits while a connect runs, and when nothing is due', async () => {
    const opener = jest.fn(async () => null);
    presence.facialCheck = opener;
    await presence.runDueCheck(shown);
    presence._apply(due());
    // Set by hand to stand for a running connect or disconnect. The due flag must survive the
    // refused attempt, or the check would be lost when that action ends.
    presence.busy.value = true;
    await presence.runDueCheck(shown);
    expect(opener).not.toHaveBeenCalled();
    expect(presence.facialDue.value).toBe(true);
  });
});
