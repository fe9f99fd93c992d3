import { OrderSummary } from 'zorvio_core/orders';

import { callProcedure, rowsOf } from '../backendCalls';

/** The signed-in courier's own orders, in the order `driver_orders` returns them. */
export async function fetchDriverOrders(): Promise<OrderSummary[]> {
  return rowsOf('driver_orders', await callProcedure('driver_orders')).map((row) =>
    OrderSummary.fromRow(row),
  );
}
