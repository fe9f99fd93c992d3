import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { openChannel, ZorvioBackend } from 'zorvio_core/backend';
import { asDouble } from 'zorvio_core/lib';

import { callProcedure, isMap, rowsOf } from '../backendCalls';
import type { CostRow } from './cardValues';

export const OFFERS_CHANNEL = 'pedidos-disponibles';
export const OFFER_FEED_TABLE = 'offer_feed';
export const DELIVERY_PHOTOS_BUCKET = 'zorvio_delivery_photos';
const PHOTO_LINK_SECONDS = 300;

/** What `available_order_offers` answers: the offers in the backend's order, their costs, the money. */
export interface AvailableOffers {
  rows: Record<string, unknown>[];
  costs: CostRow[];
  /** The courier's money (`available` and the other sums), or null when none came back. */
  summary: Record<string, unknown> | null;
}

/** The offers screen's one call. */
export async function fetchAvailableOffers(): Promise<AvailableOffers> {
  const data = await callProcedure('available_order_offers');
  if (!isMap(data)) throw new Error('available_order_offers did not answer an object');
  let costs: CostRow[] = [];
  try {
    costs = rowsOf('available_order_offers costs', data.costs);
  } catch {
    // The cards fall back to the values they derive from the order.
  }
  return {
    rows: rowsOf('available_order_offers orders', data.orders),
    costs,
    summary: isMap(data.balance) ? data.balance : null,
  };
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

/**
 * Listens to the signed-in courier's own rows of the offer feed: `onChange` hears each offer, change and
 * end; `onJoined` runs every time the channel is (again) joined, since what happened while it was not
 * was not heard; `onOwnOffer` runs when the customer answers one of the courier's counter-offers.
 * Returns the function that removes the channel.
 */
export function watchOfferFeed(
  onChange: (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => void,
  onJoined: () => void,
  onOwnOffer: () => void = () => {},
): () => void {
  const userId = ZorvioBackend.userId;
  let stopped = false;
  const close = openChannel(OFFERS_CHANNEL, (channel) =>
    channel
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: OFFER_FEED_TABLE, filter: `courier_id=eq.${userId}` },
        onChange,
      )
      // The courier's own counter-offers: the customer's answer ends the card's "waiting" line.
      .on(
        'postgres_changes',
        {
          event: 'UPDATE',
          schema: 'public',
          table: 'delivery_offers',
          filter: `delivery_person_id=eq.${userId}`,
        },
        () => onOwnOffer(),
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED' && !stopped) onJoined();
      }),
  );
  return () => {
    stopped = true;
    close();
  };
}
