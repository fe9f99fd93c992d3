/*
 * Exercises the courier presence procedures and the live location table by calling them through
 * signed-in clients, then checking the answers and the stored rows. Test courier accounts are
 * prepared with direct SQL, put online through set_driver_online, and often pushed into a
 * particular state by another direct update before the next call. Business refusals come back as
 * data with an error or refused key, while malformed input is raised as a call error, so there is
 * a separate helper for each outcome. The tests share one backend and its database, so they create
 * their own couriers instead of relying on an empty table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';

import { ARRIVAL_MS, insertParcelOrder, testBackend } from './helpers.js';
import { onPostgres } from './postgres.js';

type Status = Record<string, unknown>;

const backend = testBackend();

/**
 * The signed-in client and the user id belong to the same account: calls go through the client as
 * that user, while the id serves direct SQL and row filters.
 */
interface Courier {
  client: SupabaseClient;
  id: string;
}

/** An approved courier with today's identity check passed, unless told otherwise. */
async function courier(
  options: { vip?: boolean; verification?: string; facialToday?: boolean; role?: string } = {},
): Promise<Courier> {
  // The role can be overridden, so this helper also builds an account that is no courier, such as
  // 'cliente', with everything else in order. A refusal then comes from the role alone.
  const user = await backend.user({ role: options.role ?? 'repartidor' });
  await backend.sql('update public.users set verification_status = $2, is_vip = $3 where id = $1', [
    user.id,
    options.verification ?? 'aprobado',
    options.vip ?? false,
  ]);
  // The upsert works whether or not the user already has a presence row. With facialToday false
  // nothing is written here, so presenceRow may find no row for that account.
  if (options.facialToday ?? true) {
    await backend.sql(
      `insert into public.driver_presence (user_id, last_facial_check_at) values ($1, now())
       on conflict (user_id) do update set last_facial_check_at = now()`,
      [user.id],
    );
  }
  return { client: user.client, id: user.id };
}

const QUITO = { p_latitude: -0.1807, p_longitude: -78.4678 };

/**
 * Builds a complete, acceptable connect call with the capture time taken at the moment of the
 * call. Because extra is spread last it replaces whole keys: passing p_device as { rooted: true }
 * drops the other device flags instead of merging with them.
 */
function connectArgs(extra: Record<string, unknown> = {}) {
  return {
    p_online: true,
    ...QUITO,
    p_accuracy: 8.5,
    p_captured_at: new Date().toISOString(),
    p_mocked: false,
    p_device: { emulator: false, rooted: false, mocked_location: false, debug_build: true },
    ...extra,
  };
}

/**
 * Throws only when the call itself fails. A refusal by the procedure is ordinary data here, so a
 * test has to look at the error or refused key of the returned status.
 */
async function rpc(c: SupabaseClient, name: string, args: Record<string, unknown> = {}): Promise<Status> {
  const { data, error } = await c.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as Status;
}

/**
 * The counterpart of rpc for input that the procedure raises on: it fails the test if the call
 * succeeds, and returns the error so the caller can match its message.
 */
async function rpcError(
  c: SupabaseClient,
  name: string,
  args: Record<string, unknown>,
): Promise<PostgrestError> {
  const { error } = await c.rpc(name, args);
  assert.ok(error, `${name} should fail`);
  return error;
}

/**
 * Gives an empty object when the user has no presence row, so online is then undefined, not false.
 * That is why checks after a refused connection use notEqual with true.
 */
async function presenceRow(id: string): Promise<Record<string, unknown>> {
  const [row] = await backend.sql('select * from public.driver_presence where user_id = $1', [id]);
  return row ?? {};
}

/**
 * Created on the first call to order and reused afterwards, for tests that don't care who placed
 * the order.
 */
let someCustomer: string;

/** A parcel order in the given status, assigned to the courier when one is given. */
async function order(courierId: string | null, status: string, customerId?: string, arrived = false) {
  someCustomer ??= (await backend.user()).id;
  return insertParcelOrder(backend, { status, customerId: customerId ?? someCustomer, courierId, arrived });
}

describe('going online', () => {
  test('an approved courier connects with a fresh position and goes back offline', async () => {
    const c = await courier();
    const before = await rpc(c.client, 'driver_presence_status');
    assert.equal(before.online, false);
    assert.equal(before.problem, 'desconectado');
    assert.equal(before.needs_facial_to_connect, false);

    const online = await rpc(c.client, 'set_driver_online', connectArgs());
    // A successful connection carries no error key at all, hence undefined, whereas problem is
    // present and explicitly null.
    assert.equal(online.error, undefined);
    assert.equal(online.online, true);
    assert.equal(online.problem, null);
    assert.equal(online.dispatchable, true);
    assert.equal(online.radius_km, 10);
    assert.equal(online.max_active_orders, 5);
    assert.equal(online.facial_match_threshold, 0.85);
    assert.equal(online.active_orders, 0);
    const row = await presenceRow(c.id);
    assert.equal(row.latitude, QUITO.p_latitude);
    assert.equal(row.accuracy_m, 8.5);
    assert.deepEqual(row.integrity, {
      emulator: false,
      rooted: false,
      mocked_location: false,
      debug_build: true,
    });

    // Only p_online, as the app sends when disconnecting.
    const offline = await rpc(c.client, 'set_driver_online', { p_online: false });
    assert.equal(offline.online, false);
    assert.equal(offline.problem, 'desconectado');
    assert.equal((await presenceRow(c.id)).online, false);
  });

  test('a random identity check is scheduled within the shift for couriers who are not VIP', async () => {
    const regular = await courier();
    const status = await rpc(regular.client, 'set_driver_online', connectArgs());
    const due = Date.parse(String(status.next_facial_check_at)) - Date.now();
    // The expected window is one to four hours, widened by a minute at both ends to absorb the
    // time between the server's calculation and this reading: 59 to 241 minutes. A missing due
    // time would parse to NaN, fail both comparisons and so fail the test.
    assert.ok(due >= 59 * 60_000 && due <= 241 * 60_000, `due in ${due / 60_000} minutes`);
    assert.equal(status.vip, false);

    const vip = await courier({ vip: true });
    const vipStatus = await rpc(vip.client, 'set_driver_online', connectArgs());
    assert.equal(vipStatus.online, true);
    assert.equal(vipStatus.vip, true);
    assert.equal(vipStatus.next_facial_check_at, null);
  });

  test('refusals come back as the error key and leave the courier offline', async () => {
    // Each case holds a name, a factory for the account, the connect arguments to override and the
    // expected error key. Factories keep the accounts from being created until their case runs,
    // and let a case change the account after courier has approved it.
    const cases: [string, () => Promise<Courier>, Record<string, unknown>, string][] = [
      ['a customer account', () => courier({ role: 'cliente' }), {}, 'delivery_person_unavailable'],
      [
        'registration in review',
        () => courier({ verification: 'pendiente' }),
        {},
        'delivery_person_unavailable',
      ],
      [
        'a paused account',
        async () => {
          const c = await courier();
          await backend.sql(`update public.users set status = 'pausado' where id = $1`, [c.id]);
          return c;
        },
        {},
        'driver_blocked',
      ],
      [
        'an expired licence',
        async () => {
          const c = await courier();
          await backend.sql(`update public.users set license_expires_on = current_date - 1 where id = $1`, [
            c.id,
          ]);
          return c;
        },
        {},
        'delivery_person_unavailable',
      ],
      ['a rooted phone', () => courier(), { p_device: { rooted: true } }, 'device_not_allowed'],
      ['a mocked fix', () => courier(), { p_mocked: true }, 'location_mocked'],
      [
        'a mock-location app found',
        () => courier(),
        { p_device: { mocked_location: true } },
        'location_mocked',
      ],
      ['no position', () => courier(), { p_latitude: null, p_longitude: null }, 'location_unavailable'],
      ['no identity check today', () => courier({ facialToday: false }), {}, 'facial_check_required'],
    ];
    for (const [name, make, args, code] of cases) {
      const c = await make();
      const status = await rpc(c.client, 'set_driver_online', connectArgs(args));
      assert.equal(status.error, code, name);
      assert.equal(status.online, false, name);
      // The stored row is checked as well as the answer, since a status that merely reports
      // offline would not show that nothing was switched on.
      assert.notEqual((await presenceRow(c.id)).online, true, name);
    }
  });

  // A server whose date differs from Ecuador's right now (as a UTC server's does from 19:00 in Ecuador);
  // PGlite has one session where the zone holds, the PostgreSQL pool pins each session to UTC.
  test(
    'papers that expire today in Ecuador still let the courier connect, whatever the server’s zone',
    { skip: onPostgres },
    async () => {
      // Ecuador is five hours behind UTC all year, so after shifting the instant back five hours
      // the UTC getters and toISOString read as Ecuador's local clock and date.
      const ecuador = new Date(Date.now() - 5 * 3_600_000);
      // Picks a zone that is on another date right now. Kiritimati is 19 hours ahead of Ecuador,
      // so from 05:00 on it is already tomorrow there (5 + 19 = 24). Before 05:00 Pago Pago, six
      // hours behind Ecuador, is still on yesterday (4 - 6 = -2).
      const zone = ecuador.getUTCHours() >= 5 ? 'Pacific/Kiritimati' : 'Pacific/Pago_Pago';
      const today = ecuador.toISOString().slice(0, 10);
      const yesterday = new Date(ecuador.getTime() - 86_400_000).toISOString().slice(0, 10);
      // The two couriers cover both directions of the error. Judged by the server's date, a zone
      // ahead would wrongly refuse papers expiring today, and a zone behind would wrongly accept
      // papers that expired yesterday.
      const valid = await courier();
      const expired = await courier();
      await backend.sql(
        `update public.users set license_expires_on = $2, vehicle_registration_expires_on = $2 where id = $1`,
        [valid.id, today],
      );
      await backend.sql(`update public.users set license_expires_on = $2 where id = $1`, [
        expired.id,
        yesterday,
      ]);
      // The false argument makes the setting last for the session instead of one transaction, so
      // it still holds during the calls below. For the same reason it has to be reset in the
      // finally block, or later tests on this session would run in the odd zone.
      await backend.sql(`select set_config('timezone', $1, false)`, [zone]);
      try {
        assert.equal((await rpc(valid.client, 'set_driver_online', connectArgs())).online, true);
        const refused = await rpc(expired.client, 'set_driver_online', connectArgs());
        assert.deepEqual([refused.online, refused.error], [false, 'delivery_person_unavailable']);
      } finally {
        await backend.sql(`reset timezone`);
      }
    },
  );

  test('a courier online who connects again with a mocked fix is taken offline', async () => {
    const c = await courier();
    await rpc(c.client, 'set_driver_online', connectArgs());
    // The refusal has to undo the earlier connection, not just decline the new one. The row also
    // keeps the mocked flag, which the last assertion reads.
    const status = await rpc(c.client, 'set_driver_online', connectArgs({ p_mocked: true }));
    assert.equal(status.error, 'location_mocked');
    assert.equal(status.online, false);
    assert.equal((await presenceRow(c.id)).location_mocked, true);
  });

  test('an identity check is needed to connect after a missed or failed check and on a new day', async () => {
    const c = await courier();
    // Each case gives a name, the SQL assignment that sets up the state, and whether a check is
    // then required. The 25 hours in the second case always land on an earlier calendar day,
    // whatever the time of the run.
    const cases: [string, string, boolean][] = [
      ['checked today', `last_facial_check_at = now()`, false],
      ['checked before today', `last_facial_check_at = now() - interval '1 day 1 hour'`, true],
      ['a random check fell due', `next_facial_check_at = now() - interval '1 minute'`, true],
      ['flagged after a failed check', `needs_facial_to_connect = true`, true],
    ];
    for (const [name, set, needed] of cases) {
      // Returns the row to a passing state before each case, because the same courier is used
      // throughout. Without it, a flag or a due time left by one case would decide the next.
      await backend.sql(
        `update public.driver_presence set last_facial_check_at = now(), next_facial_check_at = null,
           needs_facial_to_connect = false where user_id = $1`,
        [c.id],
      );
      await backend.sql(`update public.driver_presence set ${set} where user_id = $1`, [c.id]);
      const status = await rpc(c.client, 'driver_presence_status');
      assert.equal(status.needs_facial_to_connect, needed, name);
      const answer = await rpc(c.client, 'set_driver_online', connectArgs());
      // The key is missing on success, so it is turned into null to compare with the expected
      // value. Status and connection must agree: when the status asks for a check, connecting is
      // refused for that reason.
      assert.equal(answer.error ?? null, needed ? 'facial_check_required' : null, name);
    }
  });

  test('malformed facts are raised and nothing is stored', async () => {
    const c = await courier();
    // These are raised as call errors, unlike the refusals tested above. A single missing
    // coordinate counts as malformed, while leaving out both is the refusal location_unavailable.
    const cases: [Record<string, unknown>, string][] = [
      [{ p_latitude: 91 }, 'invalid_coordinates'],
      [{ p_longitude: -180.5 }, 'invalid_coordinates'],
      [{ p_longitude: null }, 'invalid_coordinates'],
      [{ p_captured_at: new Date(Date.now() + 3_600_000).toISOString() }, 'invalid_captured_at'],
    ];
    for (const [args, code] of cases) {
      const error = await rpcError(c.client, 'set_driver_online', connectArgs(args));
      assert.match(error.message, new RegExp(code), JSON.stringify(args));
    }
    assert.notEqual((await presenceRow(c.id)).online, true);
  });

  test('the anonymous caller is refused by every presence procedure', async () => {
    const anon = backend.anon();
    for (const [name, args] of [
      ['driver_presence_status', {}],
      ['set_driver_online', { p_online: false }],
      ['update_driver_location', QUITO],
    ] as const) {
      const { error } = await anon.rpc(name, args);
      assert.ok(error, name);
    }
  });
});

describe('the status problem', () => {
  test('names why an online courier gets no orders', async () => {
    // The columns are a name, the SQL assignment applied after connecting, whether the courier is
    // VIP, and the expected problem. The same overdue check appears twice to show that it holds
    // back a regular courier but not a VIP.
    const cases: [string, string, boolean, string | null][] = [
      ['a fresh position', `location_captured_at = now()`, false, null],
      [
        'a position four minutes old',
        `location_captured_at = now() - interval '4 minutes'`,
        false,
        'ubicacion_vieja',
      ],
      [
        'a random check due',
        `next_facial_check_at = now() - interval '1 second'`,
        false,
        'verificacion_pendiente',
      ],
      ['a random check due for a VIP', `next_facial_check_at = now() - interval '1 second'`, true, null],
      ['a failed check in review', `facial_review = 'en_revision'`, false, 'verificacion_fallida'],
      ['a rejected check', `facial_review = 'rechazada'`, false, 'verificacion_rechazada'],
    ];
    for (const [name, set, vip, problem] of cases) {
      const c = await courier({ vip });
      await rpc(c.client, 'set_driver_online', connectArgs());
      await backend.sql(`update public.driver_presence set ${set} where user_id = $1`, [c.id]);
      const status = await rpc(c.client, 'driver_presence_status');
      // A problem does not disconnect the courier: online stays true in every case, and only
      // dispatchable turns false. Code that hands out orders therefore cannot rely on online
      // alone.
      assert.equal(status.online, true, name);
      assert.equal(status.problem, problem, name);
      assert.equal(status.dispatchable, problem === null, name);
    }
  });

  test('a paused account is offline at once', async () => {
    const c = await courier();
    await rpc(c.client, 'set_driver_online', connectArgs());
    await backend.sql(`update public.users set status = 'pausado' where id = $1`, [c.id]);
    // The row is read directly, before any call by the courier, so it is the account update itself
    // that must have switched presence off, not a later status request.
    assert.equal((await presenceRow(c.id)).online, false);
    assert.equal((await rpc(c.client, 'driver_presence_status')).problem, 'desconectado');
  });

  test('counts the orders the courier carries now', async () => {
    const c = await courier();
    // Only 'aceptado' and 'en_camino' count as carried. The delivered and cancelled orders are
    // finished and the pending one has no courier, so five orders give a count of 2.
    for (const status of ['aceptado', 'en_camino', 'entregado', 'cancelado']) await order(c.id, status);
    await order(null, 'pendiente');
    assert.equal((await rpc(c.client, 'driver_presence_status')).active_orders, 2);
  });
});

describe('reporting the position', () => {
  test('a fresh report brings a stale courier back and an older one is ignored', async () => {
    const c = await courier();
    await rpc(c.client, 'set_driver_online', connectArgs());
    await backend.sql(
      `update public.driver_presence set location_captured_at = now() - interval '10 minutes' where user_id = $1`,
      [c.id],
    );
    assert.equal((await rpc(c.client, 'driver_presence_status')).problem, 'ubicacion_vieja');

    // Kept in a variable because the second report is dated relative to it: 30 seconds earlier
    // than the stored position, which makes it out of order although it arrives later.
    const captured = new Date().toISOString();
    const fresh = await rpc(c.client, 'update_driver_location', {
      p_latitude: -0.2,
      p_longitude: -78.5,
      p_accuracy: 12.3456,
      p_captured_at: captured,
      p_mocked: false,
    });
    assert.equal(fresh.accepted, true);
    assert.equal(fresh.problem, null);
    // Accuracy is stored with two decimals, so 12.3456 becomes 12.35.
    assert.equal((await presenceRow(c.id)).accuracy_m, 12.35);

    const older = await rpc(c.client, 'update_driver_location', {
      p_latitude: 1,
      p_longitude: 1,
      p_captured_at: new Date(Date.parse(captured) - 30_000).toISOString(),
    });
    assert.equal(older.accepted, false);
    assert.equal(older.refused, 'older_than_current');
    // Still the latitude from the accepted report; had the late one been stored, this would read
    // 1.
    assert.equal((await presenceRow(c.id)).latitude, -0.2);
  });

  test('a mocked position is never taken as the courier’s position', async () => {
    const c = await courier();
    await rpc(c.client, 'set_driver_online', connectArgs());
    const answer = await rpc(c.client, 'update_driver_location', {
      p_latitude: 10,
      p_longitude: 10,
      p_mocked: true,
    });
    assert.equal(answer.accepted, false);
    assert.equal(answer.refused, 'location_mocked');
    const row = await presenceRow(c.id);
    // The coordinates stay those sent when connecting, yet the refused report is not without
    // effect: it marks the row as mocked.
    assert.equal(row.latitude, QUITO.p_latitude);
    assert.equal(row.location_mocked, true);
  });

  test('schedules a new random check for an online courier who has none', async () => {
    const c = await courier();
    await rpc(c.client, 'set_driver_online', connectArgs());
    // As after a passed check that left no next one.
    await backend.sql(`update public.driver_presence set next_facial_check_at = null where user_id = $1`, [
      c.id,
    ]);
    const answer = await rpc(c.client, 'update_driver_location', QUITO);
    assert.equal(answer.facial_check_scheduled, true);
    assert.ok(Date.parse(String(answer.next_facial_check_at)) > Date.now());
    // A further report must leave the scheduled time alone. If each report drew a new time,
    // frequent reporting could keep pushing the check away.
    const again = await rpc(c.client, 'update_driver_location', QUITO);
    assert.equal(again.facial_check_scheduled, false);
    assert.equal(again.next_facial_check_at, answer.next_facial_check_at);
  });

  test('refuses positions out of range, in the future, or from someone who is not a courier', async () => {
    const c = await courier();
    // The other coordinate is valid in each range case, so only the one under test can cause the
    // error. NaN has no JSON form and is serialised as null, so that case reaches the procedure as
    // a missing latitude.
    const cases: [Record<string, unknown>, string][] = [
      [{ p_latitude: -90.01, p_longitude: 0 }, 'invalid_coordinates'],
      [{ p_latitude: 0, p_longitude: 180.01 }, 'invalid_coordinates'],
      [{ p_latitude: Number.NaN, p_longitude: 0 }, 'invalid_coordinates'],
      [{ ...QUITO, p_captured_at: new Date(Date.now() + 600_000).toISOString() }, 'invalid_captured_at'],
    ];
    for (const [args, code] of cases) {
      assert.match((await rpcError(c.client, 'update_driver_location', args)).message, new RegExp(code));
    }
    const customer = await backend.user();
    // Here the wrong kind of account is raised as a call error, whereas set_driver_online returns
    // the same code as data in its error key.
    const error = await rpcError(customer.client, 'update_driver_location', QUITO);
    assert.match(error.message, /delivery_person_unavailable/);
  });
});

describe('who reads presence rows', () => {
  test('the courier reads their own row, another courier none, staff every row', async () => {
    const c = await courier();
    const other = await courier();
    const support = await backend.staff();
    const own = await c.client.from('driver_presence').select('user_id').eq('user_id', c.id);
    assert.equal(own.data?.length, 1);
    const foreign = await other.client.from('driver_presence').select('user_id').eq('user_id', c.id);
    // Reading another courier's row yields an empty list, not an error, because row filtering
    // hides it. The write below does give an error, even on the courier's own row, so going online
    // has to pass through the procedure.
    assert.deepEqual(foreign.data, []);
    const seen = await support.client
      .from('driver_presence')
      .select('user_id')
      .in('user_id', [c.id, other.id]);
    assert.equal(seen.data?.length, 2);
    const write = await c.client.from('driver_presence').update({ online: true }).eq('user_id', c.id);
    assert.ok(write.error);
  });
});

describe('live location rows', () => {
  // The default interval is seconds long; one second keeps the test quick while still showing the limit.
  before(() =>
    backend.sql(`update private.settings set value = '1' where key = 'live_location_min_interval_seconds'`),
  );
  // The settings row lives in the database shared by the whole suite, so the interval is put back
  // to 5 once this group ends.
  after(() =>
    backend.sql(`update private.settings set value = '5' where key = 'live_location_min_interval_seconds'`),
  );

  // Builds an acceptable row whose keys can be overridden through extra. The order and the person
  // are separate arguments so that tests can pair them wrongly on purpose.
  function row(orderId: string, personId: string, extra: Record<string, unknown> = {}) {
    return {
      order_id: orderId,
      delivery_person_id: personId,
      latitude: -0.18,
      longitude: -78.46,
      captured_at: new Date().toISOString(),
      accuracy_m: 5.25,
      ...extra,
    };
  }

  test('only the courier carrying the order now may add rows', async () => {
    const c = await courier();
    const other = await courier();
    const customer = await backend.user();
    const carried = await order(c.id, 'en_camino', customer.id);
    const delivered = await order(c.id, 'entregado', customer.id);
    const othersOrder = await order(other.id, 'recogido', customer.id);

    assert.equal((await c.client.from('delivery_live_locations').insert(row(carried, c.id))).error, null);

    // Each case breaks one link between the signed-in client, the named courier and the order, or
    // uses an order that is no longer being carried.
    const refused: [string, SupabaseClient, Record<string, unknown>][] = [
      ['a delivered order', c.client, row(delivered, c.id)],
      ['another courier’s order', c.client, row(othersOrder, c.id)],
      ['a row in another courier’s name', other.client, row(carried, c.id)],
      ['another courier on my order', other.client, row(carried, other.id)],
      ['the customer', customer.client, row(carried, customer.id)],
      ['anonymous', backend.anon(), row(carried, c.id)],
    ];
    for (const [name, client, values] of refused) {
      const { error } = await client.from('delivery_live_locations').insert(values);
      assert.ok(error, name);
      // The carried order has just received a row, so a quick second insert could also be stopped
      // by the interval. This makes sure the refusal is about who may write, not about timing.
      assert.doesNotMatch(error.message, /rate_limited/, name);
    }
    // The cast is there because node-postgres returns a bigint count as a string, which would not
    // strictly equal 1. The ids are nested in a second array because the whole list is a single
    // parameter for any($1).
    const [{ count }] = (await backend.sql(
      'select count(*)::int as count from public.delivery_live_locations where order_id = any($1)',
      [[carried, delivered, othersOrder]],
    )) as [{ count: number }];
    assert.equal(count, 1);
  });

  test('a second row for the same order too soon is rate limited with the wait as hint', async () => {
    const c = await courier();
    const first = await order(c.id, 'recogido');
    const second = await order(c.id, 'recogido');
    assert.equal((await c.client.from('delivery_live_locations').insert(row(first, c.id))).error, null);

    const limited = await c.client.from('delivery_live_locations').insert(row(first, c.id));
    assert.ok(limited.error);
    assert.match(limited.error.message, /location_rate_limited/);
    // The hint is the wait in seconds, sent as text. It matches the one-second interval set for
    // this group.
    assert.equal(limited.error.hint, '1');

    // The limit is per order: the other order's row goes through in the same pass.
    assert.equal((await c.client.from('delivery_live_locations').insert(row(second, c.id))).error, null);
    // Waits 1.1 seconds, just past the one-second interval, so the same order accepts a row again.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    assert.equal((await c.client.from('delivery_live_locations').insert(row(first, c.id))).error, null);
  });

  test('rows are checked: coordinates in range, accuracy rounded, no future time, the server’s arrival time', async () => {
    const c = await courier();
    const id = await order(c.id, 'en_camino');
    // The three refused inserts in this test store nothing, so they don't start the interval for
    // the order and the valid row further down needs no pause before it.
    const bad = await c.client.from('delivery_live_locations').insert(row(id, c.id, { latitude: 95 }));
    assert.match(bad.error?.message ?? '', /invalid_coordinates/);
    const future = await c.client
      .from('delivery_live_locations')
      .insert(row(id, c.id, { captured_at: new Date(Date.now() + 3_600_000).toISOString() }));
    assert.match(future.error?.message ?? '', /invalid_captured_at/);
    // A client may not pick the arrival time.
    const stamped = await c.client
      .from('delivery_live_locations')
      .insert({ ...row(id, c.id), created_at: '2020-01-01T00:00:00Z' });
    assert.ok(stamped.error);

    const basic = await c.client
      .from('delivery_live_locations')
      .insert({ order_id: id, delivery_person_id: c.id, latitude: -0.1, longitude: -78.4 });
    assert.equal(basic.error, null);
    // Dollar quoting writes the interval without single quotes, which would end the surrounding
    // string. The recent column shows that the arrival time was filled in by the server, since the
    // insert sent none.
    const [stored] = await backend.sql(
      'select accuracy_m, captured_at, created_at > now() - interval $$1 minute$$ as recent from public.delivery_live_locations where order_id = $1',
      [id],
    );
    assert.deepEqual(stored, { accuracy_m: null, captured_at: null, recent: true });
  });

  test('the order’s customer and staff read the rows; nobody else does', async () => {
    const c = await courier();
    const customer = await backend.user();
    const stranger = await backend.user();
    const support = await backend.staff();
    const id = await order(c.id, 'en_camino', customer.id);
    await c.client.from('delivery_live_locations').insert(row(id, c.id));

    // Counts the rows a client can see. A failed query has null data and also counts as 0, so the
    // check covers readers whose rows are filtered out and readers who are refused outright.
    const seen = async (client: SupabaseClient) =>
      (await client.from('delivery_live_locations').select('latitude').eq('order_id', id)).data?.length ?? 0;
    assert.equal(await seen(customer.client), 1);
    assert.equal(await seen(support.client), 1);
    assert.equal(await seen(c.client), 1);
    assert.equal(await seen(stranger.client), 0);
    assert.equal(await seen(backend.anon()), 0);
  });

  test('the customer follows new rows of their order over realtime', async () => {
    const c = await courier();
    const customer = await backend.user();
    const id = await order(c.id, 'en_camino', customer.id);
    const received: Record<string, unknown>[] = [];
    const channel = customer.client
      .channel('seguir-' + id)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'delivery_live_locations', filter: `order_id=eq.${id}` },
        (payload) => received.push(payload.new),
      );
    // The insert must wait for the subscription to be active, because a row added earlier might
    // never be delivered. Any other first state rejects, so a failed subscription ends the test at
    // once instead of running into the deadline.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((state, error) =>
        state === 'SUBSCRIBED' ? resolve() : reject(error ?? new Error(state)),
      ),
    );
    try {
      // The latitude differs from the default of -0.18 in row, so the final comparison shows that
      // this row's own values arrived.
      await c.client.from('delivery_live_locations').insert(row(id, c.id, { latitude: -0.17 }));
      const deadline = Date.now() + ARRIVAL_MS;
      // Polls every 50 ms and stops at the first event or at the deadline. If nothing arrives,
      // received[0] is undefined and the assertion below fails.
      while (received.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.equal(received[0]?.latitude, -0.17);
    } finally {
      // Both steps run even when the assertion fails, because an open realtime socket would keep
      // the test process alive.
      await customer.client.removeChannel(channel);
      customer.client.realtime.disconnect();
    }
  });
});
