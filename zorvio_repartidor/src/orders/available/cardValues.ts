import { asDouble } from 'zorvio_core/lib';
import type { OrderSummary } from 'zorvio_core/orders';

import { vincentyMeters } from './vincenty';

/** One row of `available_order_costs`: what taking an order would cost the courier. */
export type CostRow = Readonly<Record<string, unknown>>;

/** What an offer's card shows about money and timing, derived from the order, its cost row and the balance. */
export interface CardValues {
  /** The platform's fee that this order would cost the courier. */
  cardFee: number;
  /** The part of the fee that the bonus balance pays. */
  bonus: number;
  associationAmount: number;
  /** The association's name as the cost row gives it, or null. */
  associationName: string | null;
  /** The balance the courier needs to take it. */
  needed: number;
  insufficient: boolean;
  negotiating: boolean;
  /** Pickup to drop-off, in whole metres. */
  distanceMeters: number;
}

export function cardValues(
  order: OrderSummary,
  cost: CostRow | undefined,
  balance: number | null,
  now: Date = new Date(),
): CardValues {
  let cardFee = 0;
  if (cost) cardFee = asDouble(cost.zorvio_fee);
  else if (order.driverCollectsPayment) {
    // A negative applied balance is a debt that the fee reservation also covers.
    cardFee = asDouble(order.row.service_fee) + Math.max(0, -asDouble(order.row.balance_applied));
  }
  const insufficient = cost ? cost.can_cover === false : cardFee > 0 && balance !== null && cardFee > balance;
  const name = cost?.association_name;
  return {
    cardFee,
    bonus: cost ? asDouble(cost.bonus_used) : 0,
    associationAmount: cost ? asDouble(cost.association_amount) : 0,
    associationName: name == null ? null : String(name),
    needed: cost && cost.needed != null ? asDouble(cost.needed) : cardFee,
    insufficient,
    negotiating: order.negotiationEndsAt !== null && order.negotiationEndsAt.getTime() > now.getTime(),
    distanceMeters: vincentyMeters(
      order.pickupLatitude,
      order.pickupLongitude,
      order.deliveryLatitude,
      order.deliveryLongitude,
    ),
  };
}

/** Whether the card offers "Ofertar": never for a managed order; for food only while negotiating. */
export function canCounterOffer(order: OrderSummary, negotiating: boolean): boolean {
  return !order.isManaged && (order.type !== 'comida' || negotiating);
}
