import { PushDestination, ZorvioPush, type PushMessage } from './ZorvioPush';

const ORDER_ID = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
const internals = ZorvioPush as unknown as { start(): Promise<void>; registerNow(): Promise<void> };

beforeEach(() => ZorvioPush.resetForTests());
afterEach(() => jest.restoreAllMocks());

describe('ZorvioPush start and registration', () => {
  it('starts once, and a failed start leaves push off without reaching the caller', async () => {
    const start = jest.spyOn(internals, 'start').mockRejectedValueOnce(new Error('no play services'));
    await expect(ZorvioPush.initialize()).resolves.toBeUndefined();
    expect(ZorvioPush.isInitialized).toBe(false);
    await Promise.all([ZorvioPush.initialize(), ZorvioPush.initialize()]);
    await ZorvioPush.initialize();
    expect(ZorvioPush.isInitialized).toBe(true);
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('shares one running registration between callers, and starts anew after it ends', async () => {
    let finish = () => {};
    const registerNow = jest
      .spyOn(internals, 'registerNow')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = ZorvioPush.register();
    expect(ZorvioPush.register()).toBe(first);
    finish();
    await first;
    void ZorvioPush.register();
    expect(registerNow).toHaveBeenCalledTimes(2);
  });

  it('unregisters without failing and forgets the pending destination and status', async () => {
    ZorvioPush.openMessage({ data: { screen: 'mis_pedidos' } });
    ZorvioPush.status.value = 'registered';
    await expect(ZorvioPush.unregister()).resolves.toBeUndefined();
    expect(ZorvioPush.pendingDestination.value).toBeNull();
    expect(ZorvioPush.status.value).toBe('unknown');
  });
});

describe('foreground messages', () => {
  it('reach every subscriber until it unsubscribes, even past a broken one', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    const broken = ZorvioPush.foregroundMessages.subscribe(() => {
      throw new Error('broken view');
    });
    const stop = ZorvioPush.foregroundMessages.subscribe((message) => seen.push(String(message.data.screen)));
    const message: PushMessage = { notification: { title: 'Nuevo pedido' }, data: { screen: 'disponibles' } };
    ZorvioPush.foregroundMessages.emit(message);
    stop();
    broken();
    ZorvioPush.foregroundMessages.emit(message);
    expect(seen).toEqual(['disponibles']);
  });
});

describe('opened messages', () => {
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
    ZorvioPush.openMessage({} as PushMessage);
    expect(ZorvioPush.pendingDestination.value).toBeNull();
  });
});
