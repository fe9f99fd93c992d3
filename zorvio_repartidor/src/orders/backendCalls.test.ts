/*
 * Checks that `watchOrders` leaves at most one open channel per name, using a fake backend that is
 * installed before each case and removed after it.
 */
import { ZorvioBackend } from 'zorvio_core/backend';

import { FakeAppBackend } from '../../test/render';
import { watchOrders } from './backendCalls';

let backend: FakeAppBackend;

beforeEach(async () => {
  backend = new FakeAppBackend();
  await backend.install();
});

afterEach(async () => {
  await ZorvioBackend.installClient(null);
});

/**
 * A zero-delay timer fires after the pending promise callbacks, so the closing and reopening of
 * channels can finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('watchOrders', () => {
  it('replaces a channel of the same name that is still open instead of reusing it', async () => {
    const first = jest.fn();
    const second = jest.fn();
    watchOrders('pedidos-disponibles', first);
    watchOrders('pedidos-disponibles', second);
    await flush();
    const open = backend.open('pedidos-disponibles');
    expect(open).toHaveLength(1);
    open[0].emit();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  // `stop()` runs before the flush, while the second channel is still waiting; the first was
  // already displaced, so none may remain.
  it('opens nothing when stopped while waiting for the old channel to close', async () => {
    watchOrders('mis-pedidos-u1', () => {}, 'delivery_person_id=eq.u1');
    const stop = watchOrders('mis-pedidos-u1', () => {}, 'delivery_person_id=eq.u1');
    stop();
    await flush();
    expect(backend.open('mis-pedidos-u1')).toEqual([]);
  });
});
