import type { FakeAnswer, FakeQuery } from 'zorvio_core/testing';
import { ZorvioBackend } from 'zorvio_core/backend';

import { LiveLocationService } from '#/location/LiveLocationService';
import { geolocation } from '#/platform/geolocation';
import { FakeGeolocation } from '#/platform/geolocation/fake';
import { deviceIntegrity } from '#/platform/integrity';
import { FakeIntegrity } from '#/platform/integrity/fake';

import { FakeAppBackend } from '../../test/render';
import { DriverPresence } from './DriverPresence';

type Answer = FakeAnswer | Promise<FakeAnswer>;

/** How supabase-js reports a request that never reached the backend. */
export const NETWORK_DOWN = {
  message: 'TypeError: Failed to fetch',
  details: 'TypeError: Failed to fetch',
  hint: '',
  code: '',
};

/** A refusal as the backend sends it. */
export const refusal = (message: string, code = 'P0001', hint = '') => ({ message, code, details: '', hint });

/**
 * Tests only: a signed-in courier with a fake backend, phone position and integrity check, and fresh
 * presence and live location services. `rpc` answers procedures by name and `insert` each location row.
 */
export class FakeWorld {
  readonly backend = new FakeAppBackend();
  readonly geo = new FakeGeolocation();
  readonly integrity = new FakeIntegrity();
  rpc: Record<string, (params: Record<string, unknown>) => Answer> = {
    driver_presence_status: () => ({ data: { online: false, problem: 'desconectado' } }),
    driver_orders: () => ({ data: [] }),
  };
  insert: (row: Record<string, unknown>) => Answer = () => ({ error: null });

  constructor() {
    this.backend.answerRpc = (name, params) =>
      this.rpc[name]?.((params ?? {}) as Record<string, unknown>) ?? { data: null };
    this.backend.answerQuery = (query: FakeQuery) => {
      const insert = query.steps.find(([method]) => method === 'insert');
      return insert ? this.insert(insert[1][0] as Record<string, unknown>) : { data: [] };
    };
  }

  async install(userId = 'courier-1'): Promise<void> {
    DriverPresence.resetForTests();
    LiveLocationService.resetForTests();
    geolocation.install(this.geo);
    deviceIntegrity.install(this.integrity);
    await this.backend.install(userId);
  }

  async uninstall(): Promise<void> {
    DriverPresence.resetForTests();
    LiveLocationService.resetForTests();
    await ZorvioBackend.installClient(null);
  }

  calls(name: string): Record<string, unknown>[] {
    return this.backend.rpcCalls
      .filter((call) => call.name === name)
      .map((call) => (call.params ?? {}) as Record<string, unknown>);
  }

  /** Location rows written, in order. */
  get rows(): Record<string, unknown>[] {
    return this.backend.queries
      .filter((query) => query.table === 'delivery_live_locations')
      .flatMap((query) => query.steps.filter(([method]) => method === 'insert').map(([, args]) => args[0]))
      .map((row) => row as Record<string, unknown>);
  }

  /** The courier carries orders with these ids and statuses. */
  carries(...orders: [id: string, status: string][]): void {
    this.rpc.driver_orders = () => ({ data: orders.map(([id, status]) => ({ id, status })) });
  }
}

/** Under fake timers: lets queued promises and `ms` of time run. */
export async function pass(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}
