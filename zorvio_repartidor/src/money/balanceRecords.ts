import type { BadgeTone } from 'zorvio_core/components';
import { asDouble, formatMoney, parseAmount } from 'zorvio_core/lib';

/** The object `delivery_balance_summary` answers, read key by key. */
export type BalanceSummary = Record<string, unknown>;
type Row = Record<string, unknown>;

/** The smallest top-up when the summary does not say. */
export const DEFAULT_MINIMUM_TOPUP = 10;

const TOPUP_STATUS: Record<string, { label: string; tone: BadgeTone }> = {
  pendiente: { label: 'Por confirmar', tone: 'neutral' },
  confirmado: { label: 'Sumada', tone: 'mint' },
  rechazado: { label: 'Rechazada', tone: 'coral' },
};

/** Label (a Spanish source text, or the raw value) and badge tone of a top-up's status. */
export function topupStatusLook(status: unknown): { label: string; tone: BadgeTone } {
  const text = typeof status === 'string' ? status : String(status ?? '');
  return TOPUP_STATUS[text] ?? { label: text, tone: 'neutral' };
}

const MOVEMENT_KINDS: Record<string, string> = {
  recarga: 'Recarga',
  cobro: 'Tarifa cobrada',
  reserva: 'Reservado',
  liberacion: 'Liberado',
  devolucion: 'Devolución',
  credito: 'Crédito',
  correccion: 'Corrección',
  asociacion: 'Asociación',
  asociacion_devuelta: 'Asociación devuelta',
  bono: 'Bono por referido',
  bono_usado: 'Tarifa pagada con bono',
};

/** The Spanish label of a balance movement's kind. */
export function movementLabel(kind: unknown): string {
  return (typeof kind === 'string' && MOVEMENT_KINDS[kind]) || 'Movimiento';
}

/** What a top-up card shows: the confirmed amount once staff set it, else the reported one. */
export function topupAmount(topup: Row): number {
  const confirmed = topup.confirmed_amount;
  return asDouble(confirmed === null || confirmed === undefined ? topup.amount : confirmed);
}

/** The sign of a movement as shown ("+" or the minus sign U+2212) and the amount without it. */
export function movementSign(amount: number): { sign: string; magnitude: number } {
  return amount >= 0 ? { sign: '+', magnitude: amount } : { sign: '\u2212', magnitude: -amount };
}

/** Up to two letters for a bank's badge: "Banco del Norte" gives NO, "Cooperativa ABC" gives AB. */
export function bankInitials(label: unknown): string {
  const text = typeof label === 'string' ? label : '';
  const rest = text.replace(/^(Banco|Cooperativa)\s+(del?\s+)?/i, '');
  return Array.from(rest).slice(0, 2).join('').toUpperCase();
}

/** "Ahorros", "Corriente" or "Cuenta": the comparison is exact. */
export function accountTypeLabel(type: unknown): string {
  if (type === 'ahorros') return 'Ahorros';
  if (type === 'corriente') return 'Corriente';
  return 'Cuenta';
}

/** A key of the summary as a list of rows; anything else is empty. */
export function rowsIn(summary: BalanceSummary | null, key: string): Row[] {
  const value = summary?.[key];
  return Array.isArray(value)
    ? value.filter((row): row is Row => typeof row === 'object' && row !== null)
    : [];
}

/** The smallest top-up the screen accepts: the summary's, or 10 without one. */
export function minimumTopup(summary: BalanceSummary | null): number {
  const value = summary?.minimum_topup;
  return value === undefined || value === null ? DEFAULT_MINIMUM_TOPUP : asDouble(value);
}

export type TopupCheck =
  | { ok: true; amount: number; reference: string; receiptPath: string }
  | { ok: false; message: string; values?: string[] };

/** The checks before a top-up report is sent, in order; the first that fails names its message. */
export function checkTopup(
  summary: BalanceSummary | null,
  amountText: string,
  referenceText: string,
  receiptPath: string | null,
): TopupCheck {
  const minimum = minimumTopup(summary);
  const amount = parseAmount(amountText);
  if (amount === null || amount < minimum) {
    return { ok: false, message: 'La recarga mínima es de {0}.', values: [formatMoney(minimum)] };
  }
  const reference = referenceText.trim();
  if (reference.length <= 3) return { ok: false, message: 'Escribe el número de la transferencia.' };
  if (!receiptPath) return { ok: false, message: 'Sube la foto del comprobante.' };
  return { ok: true, amount, reference, receiptPath };
}

/** One platform bank account, as `PaymentAccountCards` draws it. */
export type PaymentAccount = Record<string, unknown>;

/** The summary's `payment_accounts` as a list of accounts: null is an empty list. */
export function paymentAccountsFrom(raw: unknown): PaymentAccount[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((item): item is Row => typeof item === 'object' && item !== null)
    .map((item) => ({ ...item }));
}

/** A value of a row as display text: missing texts are empty. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value as number);
}
