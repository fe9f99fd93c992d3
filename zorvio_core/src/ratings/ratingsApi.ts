import { ZorvioBackend } from '../backend/ZorvioBackend';

async function call(name: string, params: Record<string, unknown>): Promise<void> {
  const { error } = await ZorvioBackend.client.rpc(name, params);
  if (error) throw error;
}

/** The courier's rating of the order's customer; tags in the order they were selected. */
export function rateCustomer(
  orderId: string,
  rating: number,
  tags: readonly string[],
  comment: string | null,
) {
  return call('rate_customer', {
    p_order_id: orderId,
    p_rating: rating,
    p_tags: [...tags],
    p_comment: comment,
  });
}

/** The courier's rating of the order's store. */
export function rateBusinessAsDriver(orderId: string, rating: number, comment: string | null) {
  return call('rate_business_as_driver', { p_order_id: orderId, p_rating: rating, p_comment: comment });
}
