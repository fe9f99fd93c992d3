import { ZorvioBackend } from 'zorvio_core/backend';
import { asDouble } from 'zorvio_core/lib';
import { OrderSummary } from 'zorvio_core/orders';

import { fetchAvailableOffers, fetchPendingOffers, type PendingOffer } from './availableOrdersApi';
import type { CostRow } from './cardValues';

/** What the offers list shows. */
export interface AvailableOrdersData {
  /** In the order the backend returned them. */
  orders: OrderSummary[];
  costs: ReadonlyMap<string, CostRow>;
  /** The courier's counter-offers that wait for the customer, by order. */
  pendingOffers: ReadonlyMap<string, PendingOffer>;
  /** The courier's available balance; null until a summary came back. */
  balance: number | null;
}

export const NO_OFFERS: AvailableOrdersData = {
  orders: [],
  costs: new Map(),
  pendingOffers: new Map(),
  balance: null,
};

/**
 * One load of the offers, in one call. Its failure or a row that `OrderSummary.fromRow` rejects fails
 * the load; without money in the answer the balance stays `previousBalance`, and without cost rows the
 * cards derive their own values.
 */
export async function loadAvailableOrders(
  previousBalance: () => number | null,
): Promise<AvailableOrdersData> {
  const { rows, costs: costRows, summary } = await fetchAvailableOffers();
  const orders = rows.map((row) => OrderSummary.fromRow(row));
  // The courier's own offers waiting for the customer's answer; without them the cards show no waiting
  // offer until the next load.
  let pendingOffers = new Map<string, PendingOffer>();
  const userId = ZorvioBackend.userId;
  if (orders.length && userId) {
    pendingOffers = await fetchPendingOffers(
      userId,
      orders.map((order) => order.id),
    ).catch(() => pendingOffers);
  }
  const costs = new Map<string, CostRow>();
  for (const row of costRows) {
    if (isRow(row) && typeof row.order_id === 'string') costs.set(row.order_id, row);
  }
  return {
    orders,
    costs,
    pendingOffers,
    balance: summary ? asDouble(summary.available) : previousBalance(),
  };
}

/** Whether `next` brings an order that `previous` did not have. */
export function bringsNewOrder(previous: readonly OrderSummary[], next: readonly OrderSummary[]): boolean {
  const known = new Set(previous.map((order) => order.id));
  return next.some((order) => !known.has(order.id));
}

/** One event of the courier's offer feed: the order's offer and cost, or its end (`offer` null). */
export interface OfferFeedEvent {
  orderId: string;
  offer: OrderSummary | null;
  cost: CostRow | null;
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The event a feed row's change carries, or null for what the list cannot use: a delete (it carries only
 * a key, and the feed never deletes) or a row whose offer `OrderSummary.fromRow` rejects.
 */
export function offerFeedEvent(payload: { eventType?: string; new?: unknown }): OfferFeedEvent | null {
  if (payload.eventType !== 'INSERT' && payload.eventType !== 'UPDATE') return null;
  const row = payload.new;
  if (!isRow(row) || typeof row.order_id !== 'string') return null;
  if (row.offer === null || row.offer === undefined)
    return { orderId: row.order_id, offer: null, cost: null };
  if (!isRow(row.offer)) return null;
  try {
    const offer = OrderSummary.fromRow(row.offer);
    if (offer.id !== row.order_id) return null;
    return { orderId: row.order_id, offer, cost: isRow(row.cost) ? row.cost : null };
  } catch {
    return null;
  }
}

/**
 * The list after one feed event: an ended offer leaves it; a changed one is replaced where it stands; a
 * new one comes first (the next load puts it where the backend orders it).
 */
export function applyOfferEvent(data: AvailableOrdersData, event: OfferFeedEvent): AvailableOrdersData {
  const costs = new Map(data.costs);
  if (!event.offer) {
    if (!data.orders.some((order) => order.id === event.orderId)) return data;
    costs.delete(event.orderId);
    return { ...data, orders: data.orders.filter((order) => order.id !== event.orderId), costs };
  }
  const offer = event.offer;
  if (event.cost) costs.set(event.orderId, event.cost);
  const at = data.orders.findIndex((order) => order.id === event.orderId);
  const orders = at < 0 ? [offer, ...data.orders] : data.orders.map((order, i) => (i === at ? offer : order));
  return { ...data, orders, costs };
}
