import { ZorvioBackend } from 'zorvio_core/src/backend/ZorvioBackend';
import { asDouble } from 'zorvio_core/src/lib/format';
import { OrderSummary } from 'zorvio_core/src/orders';

import {
  fetchAvailableOrderCosts,
  fetchAvailableOrderRows,
  fetchBalanceSummary,
  fetchPendingOffers,
  type PendingOffer,
} from './availableOrdersApi';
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
 * One load of the offers. Only `available_orders` and its rows can fail it; without a balance summary
 * the balance stays `previousBalance`, and without cost rows the cards derive their own values. Returns
 * null when the screen went away midway.
 */
export async function loadAvailableOrders(
  previousBalance: () => number | null,
  shown: () => boolean,
): Promise<AvailableOrdersData | null> {
  const rows = await fetchAvailableOrderRows();
  let summary: Record<string, unknown> | null = null;
  try {
    summary = await fetchBalanceSummary();
  } catch {
    // The balance keeps its last value.
  }
  if (!shown()) return null;
  const orders = rows.map((row) => OrderSummary.fromRow(row));
  let costRows: CostRow[] = [];
  let pendingOffers = new Map<string, PendingOffer>();
  if (orders.length) {
    const ids = orders.map((order) => order.id);
    const userId = ZorvioBackend.userId;
    await Promise.all([
      fetchAvailableOrderCosts(ids).then(
        (rows) => void (costRows = rows),
        // The cards fall back to the values they derive from the order.
        () => {},
      ),
      userId
        ? fetchPendingOffers(userId, ids).then(
            (offers) => void (pendingOffers = offers),
            // Without them the cards show no waiting offer until the next load.
            () => {},
          )
        : Promise.resolve(),
    ]);
  }
  if (!shown()) return null;
  const costs = new Map<string, CostRow>();
  for (const row of costRows) {
    if (row && typeof row.order_id === 'string') costs.set(row.order_id, row);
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
