import { friendlyError } from 'zorvio_core/errors';
import { tr } from 'zorvio_core/i18n';
import { asDouble, formatMoney, parseAmount } from 'zorvio_core/lib';
import type { OrderSummary } from 'zorvio_core/orders';

import { failureText } from '../failureText';

/** The confirmation of "Aceptar por …": title, message and confirm label, filled and translated. */
export function takeConfirmation(order: OrderSummary): { title: string; message: string; confirm: string } {
  const fee = formatMoney(order.deliveryFee);
  const platformFee = asDouble(order.row.delivery_platform_fee);
  let message: string;
  if (order.isManaged) {
    message = tr(
      'Vas al local, confirmas el precio y el cliente te transfiere antes de que compres. Envío sugerido {0}; lo confirmas en el local.',
      [fee],
    );
  } else if (platformFee > 0) {
    message = tr('Ganas {0} por el envío. Zorvio cobra {1} por pedido. El pedido es tuyo al instante.', [
      fee,
      formatMoney(platformFee),
    ]);
  } else {
    message = tr('Ganas {0} por el envío, completo para ti. El pedido es tuyo al instante.', [fee]);
  }
  return {
    title: tr('Aceptar pedido #{0}', [order.orderNumber]),
    message,
    confirm: tr('Aceptar por {0}', [fee]),
  };
}

/** What the courier reads when `take_order` is refused. */
export function takeFailureMessage(error: unknown): string {
  const text = failureText(error);
  if (text.includes('order_not_available')) return 'Otro repartidor lo aceptó primero.';
  if (text.includes('transfer_details_missing')) {
    return 'Registra tu cuenta en Perfil para recibir transferencias: la necesitas en encomiendas por transferencia y en locales gestionados por Zorvio.';
  }
  return friendlyError(error, 'No pudimos aceptar el pedido.');
}

/**
 * A refusal of `make_delivery_offer` about the amount itself, as the dialog shows it under the price (the
 * dialog stays open with what was typed); null for any other failure.
 */
export function offerAmountRefusal(error: unknown, deliveryFee: number): string | null {
  const text = failureText(error);
  if (text.includes('counteroffer_above_limit') || text.includes('invalid_amount')) {
    return tr('Tu oferta pasa el máximo permitido.');
  }
  if (text.includes('offer_below_price')) {
    return tr('Tu oferta debe ser mayor que {0}. Para ese precio usa Aceptar.', [formatMoney(deliveryFee)]);
  }
  if (text.includes('offer_below_minimum')) return friendlyError(error);
  return null;
}

/** What the courier reads when `make_delivery_offer` is refused. */
export function offerFailureMessage(error: unknown, deliveryFee: number): string {
  const text = failureText(error);
  const amount = offerAmountRefusal(error, deliveryFee);
  if (amount !== null) return amount;
  if (text.includes('transfer_details_missing')) {
    return 'Registra tu cuenta en Perfil para cobrar encomiendas por transferencia.';
  }
  return friendlyError(error, 'No pudimos enviar la oferta.');
}

export type OfferCheck =
  | { kind: 'send'; amount: number; minutes: number }
  /** The amount is the suggested fee: "Para ese precio usa Aceptar." */
  | { kind: 'samePrice' }
  /** A store order's offer must be above its fee, as its hint says; the backend would refuse it. */
  | { kind: 'belowPrice' }
  /** Below the lowest fee any offer may ask. */
  | { kind: 'belowMinimum' }
  /** No usable price: the dialog says what to type. */
  | { kind: 'noAmount' }
  /** No usable minutes (a whole number from 1): the dialog says so. */
  | { kind: 'noMinutes' };

/** Reads the counter-offer dialog's two fields against the order's delivery fee. */
export function checkOffer(
  amountText: string,
  minutesText: string,
  deliveryFee: number,
  type = '',
  minimum: number | null = null,
): OfferCheck {
  const amount = parseAmount(amountText);
  if (amount !== null && Math.abs(amount - deliveryFee) < 0.005) return { kind: 'samePrice' };
  if (amount === null) return { kind: 'noAmount' };
  if (type === 'comida' && amount < deliveryFee) return { kind: 'belowPrice' };
  if (minimum !== null && amount < minimum) return { kind: 'belowMinimum' };
  const trimmed = minutesText.trim();
  const minutes = /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
  if (minutes === null || minutes < 1) return { kind: 'noMinutes' };
  return { kind: 'send', amount, minutes };
}
