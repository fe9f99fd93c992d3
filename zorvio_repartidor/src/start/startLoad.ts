import { AppBanner, fetchBanners } from 'zorvio_core/banners';
import { tr } from 'zorvio_core/i18n';
import { asDouble } from 'zorvio_core/lib';
import type { OrderSummary } from 'zorvio_core/orders';

import { callProcedure, isMap } from '#/orders/backendCalls';
import { fetchDriverOrders } from '#/orders/active/driverOrders';

/** What the start screen shows above the offers. */
export interface StartData {
  banners: readonly AppBanner[];
  activeOrders: readonly OrderSummary[];
  /** Null until a load of the earnings brought it. */
  todayTotal: number | null;
  todayCount: number;
  weekTotal: number | null;
  /** Translated names of the parts whose last load failed, in the order they failed. */
  failures: readonly string[];
}

export const NO_START_DATA: StartData = Object.freeze({
  banners: [],
  activeOrders: [],
  todayTotal: null,
  todayCount: 0,
  weekTotal: null,
  failures: [],
});

/** The names of the start screen's three loads, as the failure line says them. */
export const START_PARTS = Object.freeze({
  banners: 'los anuncios',
  earnings: 'tus ganancias de hoy',
  orders: 'tus pedidos en curso',
});

export class EarningsShapeError extends Error {
  constructor(key: string) {
    super(`delivery_earnings without ${key}`);
    this.name = 'EarningsShapeError';
  }
}

type Earnings = Pick<StartData, 'todayTotal' | 'todayCount' | 'weekTotal'>;

/**
 * Reads `hoy` and `semana` of `delivery_earnings` into `into`. Today's figures are kept even when the
 * week is missing; the missing part still fails the load.
 */
export function readEarnings(result: unknown, into: Earnings): void {
  const today = isMap(result) ? result.hoy : undefined;
  if (!isMap(today)) throw new EarningsShapeError('hoy');
  into.todayTotal = asDouble(today.total);
  into.todayCount = Math.trunc(asDouble(today.count));
  const week = isMap(result) ? result.semana : undefined;
  if (!isMap(week)) throw new EarningsShapeError('semana');
  into.weekTotal = asDouble(week.total);
}

/**
 * One pass of the start screen's loads, all three at once. Each fails alone: its data stays as it was and
 * its name joins the failures (a success takes it out again).
 */
export async function loadStartScreen(previous: StartData): Promise<StartData> {
  const next: { -readonly [K in keyof StartData]: StartData[K] } = { ...previous };
  const failures = new Set(previous.failures);
  const attempt = async (source: string, work: () => Promise<void>) => {
    const name = tr(source);
    try {
      await work();
      failures.delete(name);
    } catch {
      failures.add(name);
    }
  };
  await Promise.all([
    attempt(START_PARTS.banners, async () => {
      next.banners = await fetchBanners();
    }),
    attempt(START_PARTS.earnings, async () => {
      const earnings = { ...next };
      try {
        readEarnings(await callProcedure('delivery_earnings'), earnings);
      } finally {
        next.todayTotal = earnings.todayTotal;
        next.todayCount = earnings.todayCount;
        next.weekTotal = earnings.weekTotal;
      }
    }),
    attempt(START_PARTS.orders, async () => {
      next.activeOrders = await fetchDriverOrders();
    }),
  ]);
  next.failures = [...failures];
  return next;
}
