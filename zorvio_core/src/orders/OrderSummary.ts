import { tr } from '../i18n';
import { asDouble, parseInstant } from '../lib/format';

/** Values of an order's `type`. */
export const OrderType = Object.freeze({
  /** Goods from a store; the pickup is the store. */
  food: 'comida',
  /** A customer's parcel; the pickup is a customer's address. */
  parcel: 'encomienda',
});

/** Values of an order's `payment_method`. */
export const PaymentMethod = Object.freeze({
  cash: 'efectivo',
  /** To the store for food, to the courier's account for anything else. */
  transfer: 'transferencia',
  transferToDriver: 'transferencia_repartidor',
  card: 'tarjeta',
});

/** Values of an order's `status` as the courier app knows them. */
export const OrderStatus = Object.freeze({
  pending: 'pendiente',
  accepted: 'aceptado',
  preparing: 'en_preparacion',
  ready: 'listo',
  pickedUp: 'recogido',
  onTheWay: 'en_camino',
  delivered: 'entregado',
  completed: 'completado',
  cancelled: 'cancelado',
  rejected: 'rechazado',
});

export const BEFORE_PICKUP_STATUSES: readonly string[] = ['pendiente', 'aceptado', 'en_preparacion', 'listo'];
export const CARRIED_STATUSES: readonly string[] = ['recogido', 'en_camino'];
export const FINISHED_STATUSES: readonly string[] = ['entregado', 'completado'];
export const ACTIVE_STATUSES: readonly string[] = [
  ...BEFORE_PICKUP_STATUSES,
  ...CARRIED_STATUSES,
  'entregado',
];

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pendiente: 'Esperando al local',
  aceptado: 'Aceptado',
  en_preparacion: 'En preparación',
  listo: 'Listo para recoger',
  recogido: 'Recogido',
  en_camino: 'En camino',
  entregado: 'Por confirmar',
  completado: 'Entregado',
  cancelado: 'Cancelado',
  rechazado: 'Rechazado',
};

// A managed order is bought by the courier, so its early steps read from the purchase's side.
const MANAGED_STATUS_LABELS: Readonly<Record<string, string>> = {
  pendiente: 'Esperando al repartidor',
  aceptado: 'Pago recibido',
  en_preparacion: 'Comprando tu pedido',
  listo: 'Comprando tu pedido',
};

const PAYMENT_LABELS: Readonly<Record<string, string>> = { efectivo: 'Efectivo', tarjeta: 'Tarjeta' };

/** True exactly when the store receives the customer's money: a food order paid by transfer. */
export function businessCollects(type: string, method: string): boolean {
  return type === OrderType.food && method === PaymentMethod.transfer;
}

/** True when the courier receives the customer's money, in cash or by transfer. */
export function driverCollects(type: string, method: string): boolean {
  if (method === PaymentMethod.cash || method === PaymentMethod.transferToDriver) return true;
  return method === PaymentMethod.transfer && type === OrderType.parcel;
}

/**
 * How the payment is named. Transfers come back translated; "Efectivo", "Tarjeta" and unknown methods
 * come back as source texts for the caller to translate.
 */
export function paymentLabel(type: string, method: string): string {
  if (method === PaymentMethod.transfer && type === OrderType.food) return tr('Transferencia al local');
  if (method === PaymentMethod.transfer || method === PaymentMethod.transferToDriver) {
    return tr('Transferencia al repartidor');
  }
  return PAYMENT_LABELS[method] ?? method;
}

/** The untranslated label of a status; a status the app does not know is shown as it is. */
export function statusLabel(type: string, status: string, managed: boolean): string {
  if (managed && MANAGED_STATUS_LABELS[status]) return MANAGED_STATUS_LABELS[status];
  if (type === OrderType.parcel && status === OrderStatus.pending) return 'Esperando al repartidor';
  return STATUS_LABELS[status] ?? status;
}

/** An order row that lacks a key the app cannot do without, or holds it in the wrong kind. */
export class OrderRowError extends Error {
  constructor(key: string, problem: string) {
    super(`order row: ${key} ${problem}`);
    this.name = 'OrderRowError';
  }
}

export type OrderRow = Readonly<Record<string, unknown>>;

function requiredText(row: OrderRow, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new OrderRowError(key, 'is not a text');
  return value;
}

// A calendar date first, as ISO-8601 and the backend write it; engines' Date parsers accept far more.
const ISO_DATE_START = /^\s*\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])/;

function requiredInstant(row: OrderRow, key: string): Date {
  const value = requiredText(row, key);
  const instant = ISO_DATE_START.test(value) ? parseInstant(value) : null;
  if (!instant) throw new OrderRowError(key, 'is not a date-time');
  return instant;
}

function optionalText(row: OrderRow, key: string): string | null {
  const value = row[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function present(row: OrderRow, key: string): boolean {
  return row[key] !== undefined && row[key] !== null;
}

/** The fee the delivery pays: the final fee once agreed, else the customer's offer, else the suggestion. */
function deliveryFeeOf(row: OrderRow): number {
  for (const key of ['final_delivery_fee', 'client_offered_fee', 'suggested_delivery_fee']) {
    if (present(row, key)) return asDouble(row[key]);
  }
  return 0;
}

/** One order as a backend procedure returns it: typed fields, and the whole row for everything else. */
export class OrderSummary {
  readonly id: string;
  readonly orderNumber: number;
  readonly type: string;
  readonly status: string;
  readonly total: number;
  readonly subtotal: number;
  readonly serviceFee: number;
  readonly deliveryFee: number;
  readonly paymentMethod: string;
  readonly createdAt: Date;
  readonly businessName: string | null;
  /** "" while only an approximate zone is known. */
  readonly pickupAddress: string;
  /** "" while the exact drop-off is still hidden from the courier. */
  readonly deliveryAddress: string;
  readonly pickupLatitude: number;
  readonly pickupLongitude: number;
  readonly deliveryLatitude: number;
  readonly deliveryLongitude: number;
  readonly deliveryPersonId: string | null;
  readonly negotiationEndsAt: Date | null;
  readonly row: OrderRow;

  private constructor(row: OrderRow) {
    this.id = requiredText(row, 'id');
    const number = row.order_number;
    if (typeof number !== 'number' || !Number.isFinite(number)) {
      throw new OrderRowError('order_number', 'is not a number');
    }
    this.orderNumber = Math.trunc(number);
    this.type = requiredText(row, 'type');
    this.status = requiredText(row, 'status');
    this.paymentMethod = requiredText(row, 'payment_method');
    this.createdAt = requiredInstant(row, 'created_at');
    this.negotiationEndsAt = present(row, 'negotiation_ends_at')
      ? requiredInstant(row, 'negotiation_ends_at')
      : null;
    this.total = asDouble(row.total);
    this.subtotal = asDouble(row.subtotal);
    this.serviceFee = asDouble(row.service_fee);
    this.deliveryFee = deliveryFeeOf(row);
    this.businessName = optionalText(row, 'business_name');
    this.pickupAddress = optionalText(row, 'pickup_address') ?? '';
    this.deliveryAddress = optionalText(row, 'delivery_address') ?? '';
    this.pickupLatitude = asDouble(row.pickup_latitude);
    this.pickupLongitude = asDouble(row.pickup_longitude);
    this.deliveryLatitude = asDouble(row.delivery_latitude);
    this.deliveryLongitude = asDouble(row.delivery_longitude);
    this.deliveryPersonId = optionalText(row, 'delivery_person_id');
    this.row = row;
    Object.freeze(this);
  }

  /** The record of one row; throws `OrderRowError` for a row without a usable required key. */
  static fromRow(row: unknown): OrderSummary {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new OrderRowError('row', 'is not an object');
    }
    return new OrderSummary(row as OrderRow);
  }

  get isActive(): boolean {
    return ACTIVE_STATUSES.includes(this.status);
  }

  /** Bought by the courier with money the customer transfers first. */
  get isManaged(): boolean {
    return this.row.is_managed === true;
  }

  get paidToBusiness(): boolean {
    return businessCollects(this.type, this.paymentMethod);
  }

  get driverCollectsPayment(): boolean {
    return driverCollects(this.type, this.paymentMethod);
  }

  get paymentText(): string {
    return paymentLabel(this.type, this.paymentMethod);
  }

  /** The untranslated status label; callers pass it through `tr`. */
  get statusLabel(): string {
    return statusLabel(this.type, this.status, this.isManaged);
  }

  get businessId(): string | null {
    return optionalText(this.row, 'business_id');
  }

  get readyEstimateAt(): Date | null {
    return parseInstant(this.row.ready_estimate_at ?? null);
  }

  get showsReadyEstimate(): boolean {
    return (
      this.readyEstimateAt !== null &&
      (this.status === OrderStatus.accepted || this.status === OrderStatus.preparing)
    );
  }

  get transferConfirmed(): boolean {
    return present(this.row, 'transfer_confirmed_at');
  }
}
