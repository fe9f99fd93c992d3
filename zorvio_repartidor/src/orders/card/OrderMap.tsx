import type { OrderSummary } from 'zorvio_core/src/orders';

/** The order's places on a small map: the store's pin and the drop-off's pin or approximate zone. */
export function OrderMap(_props: { order: OrderSummary }) {
  return null;
}
