/*
 * Exercises starting push, registering the device token, signing out and routing opened messages,
 * with a fake messaging service and a fake backend. ZorvioPush keeps its state in static fields,
 * so it is reset before each test, then the fakes are installed and u1 becomes the user.
 * Registration does nothing until initialization has succeeded, which is why the registration and
 * sign-out groups start push in a beforeEach of their own. Tests about waits and retries switch to
 * fake timers and step the clock by hand.
 */
import { FakeBackend } from '../backend/fakeBackend';
import { ZorvioBackend } from '../backend/ZorvioBackend';
import { pushService } from '../platform/push';
import { FakePushService } from '../platform/push/fake';
import { PushDestination, ZorvioPush, type PushMessage } from './ZorvioPush';

/**
 * Written in upper case because the id check ignores case; the routing cases use it both as it is
 * and in lower case.
 */
const ORDER_ID = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
let fake: FakePushService;
let backend: FakeBackend;

async function signIn(userId: string | null) {
  backend.setUser(userId);
  await Promise.resolve();
}

/** Lets the pending promise chains of a registration run. */
async function settle() {
  // These turns only drain promise callbacks and need no timer, so the helper also works while
  // fake timers are on.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(async () => {
  ZorvioPush.resetForTests();
  fake = new FakePushService();
  pushService.install(fake);
  backend = new FakeBackend();
  await ZorvioBackend.installClient(backend.client);
  backend.setUser('u1');
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Sign-out goes through the same rpc method, so calls are filtered by name.
 */
const registrations = () => backend.rpcCalls.filter((call) => call.name === 'register_device_token');

describe('ZorvioPush start', () => {
  it('starts once, and a failed start leaves push off without reaching the caller', async () => {
    fake.startError = new Error('no play services');
    await expect(ZorvioPush.initialize()).resolves.toBeUndefined();
    expect(ZorvioPush.isInitialized).toBe(false);
    await ZorvioPush.register();
    // Without a successful start, register returns before it asks for permission or a token.
    expect(registrations()).toEqual([]);
    fake.startError = null;
    // The two simultaneous calls share one start, and the later call returns at once because push
    // is already initialized.
    await Promise.all([ZorvioPush.initialize(), ZorvioPush.initialize()]);
    await ZorvioPush.initialize();
    expect(ZorvioPush.isInitialized).toBe(true);
    // One failed start plus one shared successful start. The failed one threw before it reached
    // the foreground presentation, so that was set only once.
    expect(fake.started).toBe(2);
    expect(fake.presentationSet).toBe(1);
  });

  it('opens the message that launched the app, forwards foreground messages and opened ones', async () => {
    fake.launch = { data: { screen: 'mis_pedidos' } };
    await ZorvioPush.initialize();
    expect(ZorvioPush.pendingDestination.value?.screen).toBe('mis_pedidos');
    const seen: PushMessage[] = [];
    const stop = ZorvioPush.foregroundMessages.subscribe((message) => seen.push(message));
    fake.receive({ notification: { title: 'Pedido listo' }, data: {} });
    stop();
    expect(seen).toHaveLength(1);
    fake.open({ data: { screen: 'disponibles' } });
    expect(ZorvioPush.pendingDestination.value?.screen).toBe('disponibles');
  });

  it('goes on without a destination when the launch message does not come within 5 seconds', async () => {
    jest.useFakeTimers();
    // A promise that never settles leaves the launch message wait to end by its timeout, which the
    // start turns into "no message".
    fake.launch = new Promise(() => {});
    const started = ZorvioPush.initialize();
    await jest.advanceTimersByTimeAsync(5000);
    await started;
    // The flag is set before the wait for the launch message, so a slow message cannot turn push
    // off.
    expect(ZorvioPush.isInitialized).toBe(true);
    expect(ZorvioPush.pendingDestination.value).toBeNull();
  });
});

describe('ZorvioPush registration', () => {
  beforeEach(() => ZorvioPush.initialize());

  it('stores the token once for the signed-in user, sharing one registration between callers', async () => {
    const first = ZorvioPush.register();
    // The first call has not settled yet, so the second gets the very same promise.
    expect(ZorvioPush.register()).toBe(first);
    await first;
    // This call does run again, but stops early because u1 is already recorded as registered.
    await ZorvioPush.register();
    expect(registrations()).toEqual([
      { name: 'register_device_token', params: { p_token: 'device-token', p_platform: 'android' } },
    ]);
    expect(ZorvioPush.status.value).toBe('registered');
  });

  it('saves a renewed token, and retries when a renewal cannot be saved', async () => {
    jest.useFakeTimers();
    await ZorvioPush.register();
    fake.renew('renewed-token');
    await settle();
    expect(registrations().at(-1)?.params).toEqual({ p_token: 'renewed-token', p_platform: 'android' });
    // The failed save clears the registered user and schedules a retry. The earlier success had
    // reset the attempt count to 0, so the delay is the shortest one, 15 seconds.
    backend.answerRpc = () => ({ error: { message: 'network down' } });
    fake.renew('third-token');
    await settle();
    backend.answerRpc = () => ({ data: null });
    await jest.advanceTimersByTimeAsync(15_000);
    // The retry is a full registration that asks the service for its token again. The fake still
    // answers "device-token", so that is what gets saved, not "third-token".
    expect(registrations().at(-1)?.params).toEqual({ p_token: 'device-token', p_platform: 'android' });
    expect(ZorvioPush.status.value).toBe('registered');
  });

  it('a refused permission shows as denied and schedules no retry', async () => {
    jest.useFakeTimers();
    fake.permission = 'denied';
    await ZorvioPush.register();
    expect(ZorvioPush.status.value).toBe('denied');
    // A refusal returns before the token request and never reaches the retry scheduling.
    expect(jest.getTimerCount()).toBe(0);
    expect(fake.tokenRequests).toBe(0);
  });

  it('retries after 15 … 90 seconds, unavailable from the third failure, and stops after the sixth retry', async () => {
    jest.useFakeTimers();
    fake.token = null;
    await ZorvioPush.register();
    const statuses: string[] = [ZorvioPush.status.value];
    for (const seconds of [15, 30, 45, 60, 75, 90]) {
      // Stopping one millisecond short shows that the next request comes exactly when the delay
      // ends, not before.
      await jest.advanceTimersByTimeAsync(seconds * 1000 - 1);
      const before = fake.tokenRequests;
      await jest.advanceTimersByTimeAsync(1);
      expect(fake.tokenRequests).toBe(before + 1);
      statuses.push(ZorvioPush.status.value);
    }
    // The first entry is the initial attempt, the others follow each retry. The attempt count is 0
    // at the first failure and 1 at the second, so the status changes at the third, when the count
    // is 2.
    expect(statuses).toEqual([
      'unknown',
      'unknown',
      'unavailable',
      'unavailable',
      'unavailable',
      'unavailable',
      'unavailable',
    ]);
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    // One initial request plus six retries; ten more minutes bring no further one.
    expect(fake.tokenRequests).toBe(7);
  });

  it('a token that takes over 8 seconds counts as a failure', async () => {
    jest.useFakeTimers();
    fake.token = new Promise(() => {});
    const running = ZorvioPush.register();
    await jest.advanceTimersByTimeAsync(8000);
    await running;
    // The single timer left is the scheduled retry, since the token timeout has already fired.
    expect(jest.getTimerCount()).toBe(1);
    expect(registrations()).toEqual([]);
  });

  it('a sign-out while the token is on its way stores nothing and leaves the status unknown', async () => {
    let give: (token: string) => void = () => {};
    fake.token = new Promise<string>((resolve) => (give = resolve));
    const running = ZorvioPush.register();
    // Lets the registration get past the permission step, so the sign-out happens while it waits
    // for the token.
    await settle();
    // Signing out raises the generation number, so when the late token arrives the save step sees
    // that the registration is outdated and makes no backend call.
    await ZorvioPush.unregister();
    await signIn(null);
    give('late-token');
    await running;
    expect(registrations()).toEqual([]);
    expect(ZorvioPush.status.value).toBe('unknown');
  });

  it('registers again for the next user of the phone', async () => {
    await ZorvioPush.register();
    await ZorvioPush.unregister();
    await signIn('u2');
    await ZorvioPush.register();
    expect(registrations()).toHaveLength(2);
  });
});

describe('ZorvioPush sign-out', () => {
  beforeEach(() => ZorvioPush.initialize());

  it('removes the saved token from the backend and forgets destination and status', async () => {
    await ZorvioPush.register();
    ZorvioPush.openMessage({ data: { screen: 'mis_pedidos' } });
    await ZorvioPush.unregister();
    expect(backend.rpcCalls.at(-1)).toEqual({
      name: 'unregister_device_token',
      params: { p_token: 'device-token' },
    });
    // The service's own token is deleted only as a fallback, and here the backend removed its copy
    // without an error.
    expect(fake.deletedTokens).toBe(0);
    expect(ZorvioPush.pendingDestination.value).toBeNull();
    expect(ZorvioPush.status.value).toBe('unknown');
    // With the renewal subscription ended, a token renewed after sign-out is not saved.
    expect(fake.renewalListeners).toBe(0);
  });

  it('deletes the token at the service when the backend fails or takes over 4 seconds, and never fails', async () => {
    jest.useFakeTimers();
    await ZorvioPush.register();
    backend.answerRpc = () => new Promise(() => {});
    const leaving = ZorvioPush.unregister();
    // This ends the wait for the backend; unregister then goes on to delete the token at the
    // service instead.
    await jest.advanceTimersByTimeAsync(4000);
    await expect(leaving).resolves.toBeUndefined();
    expect(fake.deletedTokens).toBe(1);
  });

  it('asks nothing of the backend when no token was saved', async () => {
    await ZorvioPush.unregister();
    expect(backend.rpcCalls).toEqual([]);
  });
});

describe('foreground messages', () => {
  it('reach every subscriber until it unsubscribes, even past a broken one', () => {
    // The stream reports a failing listener through console.error, so the output is silenced here.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    // Subscribed first on purpose: listeners run in subscription order, so the error is thrown
    // before the good listener's turn.
    const broken = ZorvioPush.foregroundMessages.subscribe(() => {
      throw new Error('broken view');
    });
    const stop = ZorvioPush.foregroundMessages.subscribe((message) => seen.push(String(message.data.screen)));
    const message: PushMessage = { notification: { title: 'Nuevo pedido' }, data: { screen: 'disponibles' } };
    ZorvioPush.foregroundMessages.emit(message);
    stop();
    // Resetting ZorvioPush does not clear this stream, so a listener left subscribed would carry
    // over into later tests.
    broken();
    ZorvioPush.foregroundMessages.emit(message);
    expect(seen).toEqual(['disponibles']);
  });
});

describe('opened messages', () => {
  // The expected value has no order id, because a destination checks the id but does not keep it.
  it.each<[string, Record<string, unknown>, { screen: string; userId: string | null } | null]>([
    ['my orders for anyone', { screen: 'mis_pedidos' }, { screen: 'mis_pedidos', userId: null }],
    [
      'available orders for me',
      { screen: 'disponibles', user_id: 'u1' },
      { screen: 'disponibles', userId: 'u1' },
    ],
    [
      'an order with a valid id',
      { screen: 'pedido', order_id: ORDER_ID.toLowerCase() },
      { screen: 'pedido', userId: null },
    ],
    [
      'an order with an upper-case id',
      { screen: 'pedido', order_id: ORDER_ID },
      { screen: 'pedido', userId: null },
    ],
    ['an order with a bad id', { screen: 'pedido', order_id: '42' }, null],
    ['an order without an id', { screen: 'pedido' }, null],
    ['an unknown screen', { screen: 'perfil' }, null],
    ['a non-text user id', { screen: 'pedidos', user_id: 7 }, { screen: 'pedidos', userId: null }],
  ])('%s', (_case, data, expected) => {
    const destination = PushDestination.fromData(data);
    expect(destination ? { screen: destination.screen, userId: destination.userId } : null).toEqual(expected);
  });

  // The third row is meant for another user. The last two name valid screens that parse into a
  // destination, but not ones this app opens, so taking them gives null.
  it.each([
    [{ screen: 'mis_pedidos' }, 'mis_pedidos'],
    [{ screen: 'disponibles', user_id: 'u1' }, 'disponibles'],
    [{ screen: 'mis_pedidos', user_id: 'u2' }, null],
    [{ screen: 'pedido', order_id: ORDER_ID }, null],
    [{ screen: 'pedidos' }, null],
  ])('%p is opened for u1 as %p, and taken in any case', (data, screen) => {
    ZorvioPush.openMessage({ data });
    expect(ZorvioPush.takeDestination('u1')?.screen ?? null).toBe(screen);
    expect(ZorvioPush.pendingDestination.value).toBeNull();
  });

  it('clears the pending destination when a message names none', () => {
    ZorvioPush.openMessage({ data: { screen: 'mis_pedidos' } });
    ZorvioPush.openMessage({ data: { screen: 'perfil' } });
    expect(ZorvioPush.pendingDestination.value).toBeNull();
    // A message without any data is treated like one that names no screen.
    ZorvioPush.openMessage({} as PushMessage);
    expect(ZorvioPush.pendingDestination.value).toBeNull();
  });
});
