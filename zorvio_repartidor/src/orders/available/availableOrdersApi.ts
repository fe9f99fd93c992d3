import { ZorvioBackend } from 'zorvio_core/src/backend/ZorvioBackend';
import { asDouble } from 'zorvio_core/src/lib/format';

import { callProcedure, isMap, rowsOf, watchOrders } from '../backendCalls';
import type { CostRow } from './cardValues';

export const OFFERS_CHANNEL = 'pedidos-disponibles';
export const DELIVERY_PHOTOS_BUCKET = 'zorvio_delivery_photos';
const PHOTO_LINK_SECONDS = 300;

/** The rows of the orders offered to the signed-in courier, in the backend's order. */
export async function fetchAvailableOrderRows(): Promise<Record<string, unknown>[]> {
  return rowsOf('available_orders', await callProcedure('available_orders'));
}

/** The courier's balance summary, or null when the backend answered something else. */
export async function fetchBalanceSummary(): Promise<Record<string, unknown> | null> {
  const data = await callProcedure('delivery_balance_summary');
  return isMap(data) ? data : null;
}

/** What each of these orders would cost the courier, one row per order. */
export async function fetchAvailableOrderCosts(orderIds: readonly string[]): Promise<CostRow[]> {
  return rowsOf(
    'available_order_costs',
    await callProcedure('available_order_costs', { p_order_ids: [...orderIds] }),
  );
}

/** A counter-offer of the courier's that waits for the customer's answer. */
export interface PendingOffer {
  amount: number;
  minutes: number;
}

/** The courier's own counter-offers on these orders that the customer has not answered yet, by order. */
export async function fetchPendingOffers(
  userId: string,
  orderIds: readonly string[],
): Promise<Map<string, PendingOffer>> {
  const { data, error } = await ZorvioBackend.client
    .from('delivery_offers')
    .select('order_id, offered_amount, estimated_time_minutes')
    .eq('delivery_person_id', userId)
    .eq('status', 'pendiente')
    .gt('expires_at', new Date().toISOString())
    .in('order_id', [...orderIds]);
  if (error) throw error;
  const offers = new Map<string, PendingOffer>();
  for (const row of rowsOf('delivery_offers', data)) {
    if (typeof row.order_id !== 'string') continue;
    offers.set(row.order_id, {
      amount: asDouble(row.offered_amount),
      minutes: Math.trunc(asDouble(row.estimated_time_minutes)),
    });
  }
  return offers;
}

/** The lowest delivery fee a counter-offer may ask (`delivery_terms`), or null when it is not known. */
export async function fetchOfferMinimum(): Promise<number | null> {
  const terms = await callProcedure('delivery_terms');
  if (!isMap(terms)) return null;
  const minimum = asDouble(terms.delivery_fee_minimum);
  return minimum > 0 ? minimum : null;
}

export async function takeOrder(orderId: string): Promise<void> {
  await callProcedure('take_order', { p_order_id: orderId });
}

export async function makeDeliveryOffer(orderId: string, amount: number, minutes: number): Promise<void> {
  await callProcedure('make_delivery_offer', {
    p_order_id: orderId,
    p_offered_amount: amount,
    p_estimated_time_minutes: minutes,
  });
}

/** A short-lived link to a parcel photo kept in the delivery photos bucket. */
export async function packagePhotoLink(path: string): Promise<string> {
  const { data, error } = await ZorvioBackend.client.storage
    .from(DELIVERY_PHOTOS_BUCKET)
    .createSignedUrl(path, PHOTO_LINK_SECONDS);
  if (error) throw error;
  if (!data?.signedUrl) throw new Error('no signed link for the parcel photo');
  return data.signedUrl;
}

/** Every change of `orders` may change the offers; returns the function that stops listening. */
export function watchOffers(onChange: () => void): () => void {
  return watchOrders(OFFERS_CHANNEL, onChange);
}
