import { tr } from 'zorvio_core/i18n';
import { asDouble, formatDecimal, formatMoney, formatTime, parseAmount, parseInstant } from 'zorvio_core/lib';

/** Where a managed purchase stands, as `managed_order_info` reports it. */
export type ManagedStep = 'en_local' | 'transferir' | 'comprobante' | 'en_revision' | 'comprando';

const STEPS: readonly string[] = ['en_local', 'transferir', 'comprobante', 'en_revision', 'comprando'];

/** The info's step, or null for anything the panel shows nothing for (including "comprado"). */
export function managedStep(info: Record<string, unknown>): ManagedStep | null {
  return typeof info.step === 'string' && STEPS.includes(info.step) ? (info.step as ManagedStep) : null;
}

/** The values the confirm total dialog starts from and checks against. */
export interface TotalDialogInput {
  fee: number;
  max: number;
  min: number;
  products: number;
  suggested: number;
}

/** The dialog's input from the info: the goods sent last once a total was sent, else the order's own. */
export function totalDialogInput(info: Record<string, unknown>): TotalDialogInput {
  const sent = info.total_confirmed_at !== undefined && info.total_confirmed_at !== null;
  return {
    fee: asDouble(info.delivery_fee),
    max: asDouble(info.delivery_fee_max),
    min: asDouble(info.delivery_fee_min),
    products: asDouble(sent ? info.products : info.reference_subtotal),
    suggested: asDouble(info.suggested_delivery_fee),
  };
}

/** The fields' first texts: amounts with two decimals, an empty goods field for none, the suggested fee for no fee. */
export function initialTotalTexts(input: TotalDialogInput): { products: string; fee: string } {
  return {
    products: input.products > 0 ? formatDecimal(2, input.products) : '',
    fee: formatDecimal(2, input.fee > 0 ? input.fee : input.suggested),
  };
}

export type TotalCheck =
  | { kind: 'send'; products: number; fee: number }
  /** `message` is a Spanish source text, filled with `values` when shown. */
  | { kind: 'error'; message: string; values?: string[] };

/**
 * The dialog's check before anything is sent: goods above zero with at most two decimals, and a fee of at
 * most two decimals between min and max (both allowed).
 */
export function checkTotal(productsText: string, feeText: string, input: TotalDialogInput): TotalCheck {
  const products = parseAmount(productsText);
  if (products === null)
    return { kind: 'error', message: 'Escribe el total de los productos que te dio el local.' };
  const fee = parseAmount(feeText);
  // Cents are compared as whole numbers so that 2,60 is not "above" a max of 2.6 by float noise.
  const cents = (value: number) => Math.round(value * 100);
  if (fee !== null && cents(fee) >= cents(input.min) && cents(fee) <= cents(input.max)) {
    return { kind: 'send', products, fee };
  }
  return {
    kind: 'error',
    message: 'El envío va de {0} a {1}.',
    values: [formatMoney(input.min), formatMoney(input.max)],
  };
}

/** The badge of the "transferir" step: with the hour of the deadline when it is readable. */
export function waitingText(info: Record<string, unknown>): string {
  const due = parseInstant(info.transfer_due_at);
  return due
    ? tr('Esperando la transferencia del cliente · hasta las {0}', [formatTime(due)])
    : tr('Esperando la transferencia del cliente');
}

/** The customer's transfer receipt path, when the info has one. */
export function receiptPath(info: Record<string, unknown>): string | null {
  return typeof info.receipt_path === 'string' && info.receipt_path.trim() !== '' ? info.receipt_path : null;
}
