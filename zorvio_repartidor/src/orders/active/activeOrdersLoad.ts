import type { OrderSummary } from 'zorvio_core/orders';

import { DropoffRules } from '../DropoffRules';
import { OrderMoney } from '../OrderMoney';
import { isMap } from '../backendCalls';
import {
  fetchDropoffRulesMap,
  fetchManagedOrderInfo,
  fetchOrderMoneyRows,
  fetchProblemOrderIds,
} from './activeOrdersApi';
import { fetchDriverOrders } from './driverOrders';
import { sortByRoute } from './route';

/** Everything "Mis pedidos" shows, gathered by one load. */
export interface ActiveOrdersData {
  /** In route order. */
  orders: OrderSummary[];
  money: ReadonlyMap<string, OrderMoney>;
  managedInfo: ReadonlyMap<string, Record<string, unknown>>;
  /** Delivered orders with a problem report of the customer still pending. */
  problemOrders: ReadonlySet<string>;
  rules: DropoffRules;
}

export const NO_ACTIVE_ORDERS: ActiveOrdersData = {
  orders: [],
  money: new Map(),
  managedInfo: new Map(),
  problemOrders: new Set(),
  rules: DropoffRules.DEFAULT,
};

async function orEmpty<T>(work: () => Promise<T[]>): Promise<T[]> {
  try {
    return await work();
  } catch {
    return [];
  }
}

/**
 * One load of the courier's orders with what belongs to them. The orders themselves must load; the rules
 * keep `currentRules` when their call fails (an answer that is no map fails the load), and confirmations,
 * money and managed facts fall back to nothing.
 */
export async function loadActiveOrders(currentRules: DropoffRules): Promise<ActiveOrdersData> {
  const orders = await fetchDriverOrders();

  let rules = currentRules;
  let rulesAnswer: unknown;
  let rulesCallFailed = false;
  try {
    rulesAnswer = await fetchDropoffRulesMap();
  } catch {
    rulesCallFailed = true;
  }
  if (!rulesCallFailed) {
    if (!isMap(rulesAnswer)) throw new Error('driver_dropoff_rules did not answer a map');
    rules = DropoffRules.fromJson(rulesAnswer);
  }

  const deliveredIds = orders.filter((order) => order.status === 'entregado').map((order) => order.id);
  const problemIds = deliveredIds.length ? await orEmpty(() => fetchProblemOrderIds(deliveredIds)) : [];

  const moneyRows = orders.length ? await orEmpty(() => fetchOrderMoneyRows(orders.map((o) => o.id))) : [];

  const managedInfo = new Map<string, Record<string, unknown>>();
  for (const order of orders) {
    if (!order.isManaged || !order.isActive) continue;
    try {
      const info = await fetchManagedOrderInfo(order.id);
      if (info) managedInfo.set(order.id, info);
    } catch {
      // The managed panel shows its waiting bar without these facts.
    }
  }

  const money = new Map<string, OrderMoney>();
  for (const row of moneyRows) {
    if (isMap(row) && typeof row.order_id === 'string') money.set(row.order_id, OrderMoney.fromJson(row));
  }
  return { orders: sortByRoute(orders), money, managedInfo, problemOrders: new Set(problemIds), rules };
}
