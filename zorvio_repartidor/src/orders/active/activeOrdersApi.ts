import { ZorvioBackend } from 'zorvio_core/backend';

import { callProcedure, isMap, rowsOf, watchOrders } from '../backendCalls';

export const MY_ORDERS_CHANNEL_PREFIX = 'mis-pedidos-';

/** The raw answer of `driver_dropoff_rules` (a map when all is well). */
export async function fetchDropoffRulesMap(): Promise<unknown> {
  return callProcedure('driver_dropoff_rules');
}

/** Of these delivered orders, those whose customer reported a problem still waiting for review. */
export async function fetchProblemOrderIds(deliveredIds: readonly string[]): Promise<string[]> {
  const { data, error } = await ZorvioBackend.client
    .from('delivery_confirmations')
    .select('order_id')
    .in('order_id', [...deliveredIds])
    .eq('client_answer', 'problema')
    .eq('review_status', 'pendiente');
  if (error) throw error;
  return rowsOf('delivery_confirmations', data)
    .map((row) => row.order_id)
    .filter((id): id is string => typeof id === 'string');
}

/** The money rows of these orders, each with its `order_id`. */
export async function fetchOrderMoneyRows(orderIds: readonly string[]): Promise<Record<string, unknown>[]> {
  return rowsOf(
    'driver_order_money',
    await callProcedure('driver_order_money', { p_order_ids: [...orderIds] }),
  );
}

/** The extra facts of one managed order, or null when the answer is not a map. */
export async function fetchManagedOrderInfo(orderId: string): Promise<Record<string, unknown> | null> {
  const data = await callProcedure('managed_order_info', { p_order_id: orderId });
  return isMap(data) ? data : null;
}

/** Changes of the courier's own orders; returns the function that stops listening. */
export function watchMyOrders(userId: string, onChange: () => void): () => void {
  return watchOrders(MY_ORDERS_CHANNEL_PREFIX + userId, onChange, `delivery_person_id=eq.${userId}`);
}
