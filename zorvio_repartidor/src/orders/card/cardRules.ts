import type { BadgeTone } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { formatMoney, formatTime, formatWhole, parseInstant } from 'zorvio_core/lib';
import type { OrderSummary } from 'zorvio_core/orders';

import type { DropoffRules } from '../DropoffRules';
import { dropoffDistanceMeters, withinDropoff } from './dropoffReach';

/** What the card knows about an order at one rebuild, read from its row alone. */
export interface CardFlags {
  before: boolean;
  finished: boolean;
  parcel: boolean;
  food: boolean;
  managed: boolean;
  collects: boolean;
  paidToStore: boolean;
  arrived: boolean;
  storeGotCash: boolean;
  feeReceived: boolean;
  collected: boolean;
  codeConfirmed: boolean;
  /** When the courier marked arrival at the drop-off. */
  atDropoffSince: Date | null;
  /** From when a customer no-show may be reported. */
  noShowFrom: Date | null;
  transferConfirmed: boolean;
  canPickUp: boolean;
  /** The courier confirmed the store's payment and the store has not confirmed yet. */
  fixPayment: boolean;
}

const set = (row: OrderSummary['row'], key: string) => row[key] !== undefined && row[key] !== null;

// A date-time from the backend; an empty text or one that does not parse counts as missing.
function instantOf(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return parseInstant(value);
}

export function cardFlags(order: OrderSummary, rules: DropoffRules): CardFlags {
  const { row, status } = order;
  const before = ['pendiente', 'aceptado', 'en_preparacion', 'listo'].includes(status);
  const parcel = order.type === 'encomienda';
  const paidToStore = order.paidToBusiness;
  const storeGotCash = set(row, 'business_cash_received_at');
  const feeReceived = set(row, 'delivery_fee_paid_at');
  const atDropoffSince = instantOf(row.driver_at_dropoff_at);
  let canPickUp: boolean;
  if (parcel) canPickUp = status === 'pendiente';
  else if (status !== 'listo') canPickUp = false;
  else canPickUp = order.paymentMethod === 'efectivo' ? storeGotCash : !paidToStore;
  return {
    before,
    finished: status === 'entregado' || status === 'completado',
    parcel,
    food: order.type === 'comida',
    managed: order.isManaged,
    collects: order.driverCollectsPayment,
    paidToStore,
    arrived: set(row, 'driver_arrived_at'),
    storeGotCash,
    feeReceived,
    collected: set(row, 'cash_collected_at'),
    codeConfirmed: set(row, 'delivery_code_confirmed_at'),
    atDropoffSince,
    noShowFrom: atDropoffSince ? new Date(atDropoffSince.getTime() + rules.noShowWaitMinutes * 60_000) : null,
    transferConfirmed: order.transferConfirmed,
    canPickUp,
    fixPayment: paidToStore && feeReceived && status === 'listo',
  };
}

/** The steps the card can start. */
export type StepKind =
  | 'arrivePickup'
  | 'confirmPickup'
  | 'pickUp'
  | 'onTheWay'
  | 'arriveDropoff'
  | 'collect'
  | 'deliveryCode'
  | 'deliver'
  | 'release'
  | 'emergency'
  | 'rejectParcel'
  | 'noShow';

/** The card's single main control. Labels come translated; badge texts are source texts. */
export type MainAction =
  | { kind: 'managedPanel' }
  | { kind: 'step'; step: StepKind; label: string; outlined?: boolean }
  /** "Llegué 🔔", enabled by the courier's distance to the drop-off (see `arrivalState`). */
  | { kind: 'arrival'; step: 'arriveDropoff'; label: string }
  | { kind: 'badge'; text: string; tone: BadgeTone }
  | null;

/**
 * Whether the money the courier collects at the door comes as a transfer to the courier's account: both
 * transfer methods do (a customer's transfer of a parcel, and a transfer named for the courier).
 */
export function collectsByTransfer(order: OrderSummary): boolean {
  return order.paymentMethod === 'transferencia' || order.paymentMethod === 'transferencia_repartidor';
}

/** The one next step of the order, decided by the first rule that matches. */
export function mainAction(order: OrderSummary, flags: CardFlags, problem: boolean): MainAction {
  const f = flags;
  const { status } = order;
  if (f.managed && f.before && f.arrived) return { kind: 'managedPanel' };
  if (f.before && !f.arrived) {
    return {
      kind: 'step',
      step: 'arrivePickup',
      label: f.food ? tr('Llegué al local') : tr('Llegué a recoger'),
    };
  }
  if (f.before && f.paidToStore && f.transferConfirmed && !f.feeReceived && status === 'listo') {
    return {
      kind: 'step',
      step: 'confirmPickup',
      label: tr('Recibí el pedido y {0} del envío', [formatMoney(order.deliveryFee)]),
    };
  }
  if (f.fixPayment) {
    return { kind: 'step', step: 'confirmPickup', label: tr('Corregir cómo me pagaron'), outlined: true };
  }
  if (f.before && f.canPickUp) {
    return {
      kind: 'step',
      step: 'pickUp',
      label: f.food ? tr('Recogí el pedido') : tr('Tomar foto y recoger'),
    };
  }
  if (status === 'recogido') return { kind: 'step', step: 'onTheWay', label: tr('Voy en camino') };
  if (status === 'en_camino') {
    if (!f.atDropoffSince) return { kind: 'arrival', step: 'arriveDropoff', label: tr('Llegué 🔔') };
    if (f.collects && !f.collected) {
      const total = formatMoney(order.total);
      return {
        kind: 'step',
        step: 'collect',
        label: collectsByTransfer(order)
          ? tr('Recibí la transferencia de {0}', [total])
          : tr('Cobré {0} en efectivo', [total]),
      };
    }
    if (!f.codeConfirmed) {
      return { kind: 'step', step: 'deliveryCode', label: tr('Ingresar código de entrega') };
    }
    return { kind: 'step', step: 'deliver', label: tr('Tomar foto y entregar') };
  }
  if (status === 'entregado') {
    return problem
      ? { kind: 'badge', text: 'En revisión: el cliente reportó un problema', tone: 'coral' }
      : { kind: 'badge', text: 'Esperando que el cliente confirme', tone: 'neutral' };
  }
  return null;
}

/** The tinted box: what the courier waits for or must do now, translated; null for no box. */
export function infoText(order: OrderSummary, flags: CardFlags, problem: boolean): string | null {
  const f = flags;
  const { status } = order;
  const fee = formatMoney(order.deliveryFee);
  if (f.managed && f.before && !f.arrived) {
    return tr('Vas al local, confirmas el precio y el cliente te transfiere antes de que compres.');
  }
  if (f.managed && f.before) return null;
  if (status === 'en_camino' && !f.atDropoffSince) {
    return tr('Al llegar toca Llegué: al cliente le suena el zorvio para que salga.');
  }
  if (status === 'en_camino' && f.collects && !f.collected) {
    return tr('Antes de entregar confirma el cobro. Sin eso no puedes marcar el pedido como entregado.');
  }
  if (status === 'entregado' && problem) {
    return tr('Zorvio revisa el caso con las fotos y el historial. Te escribimos si hace falta.');
  }
  if (status === 'entregado')
    return tr('Se cierra cuando el cliente confirma o en unos minutos si no responde.');
  if (f.before && f.food && f.collects && f.arrived && !f.storeGotCash) {
    return tr('Paga {0} al local. Cuando lo confirme en su panel, podrás recoger el pedido.', [
      formatMoney(order.subtotal),
    ]);
  }
  if (f.before && f.paidToStore && !f.transferConfirmed) {
    return tr(
      'El cliente todavía no paga al local. Espera antes de ir o suelta el pedido si no puedes esperar.',
    );
  }
  if (f.fixPayment) {
    const how =
      order.row.delivery_fee_paid_method === 'transferencia' ? tr('por transferencia') : tr('en efectivo');
    return tr('Confirmaste que recibiste el pedido y {0} {1}. Falta que el local lo confirme en su panel.', [
      fee,
      how,
    ]);
  }
  if (f.before && f.paidToStore && status !== 'listo') {
    return tr(
      'Cuando el pedido esté listo, el local te lo entrega y te paga {0} de envío, en efectivo o por transferencia.',
      [fee],
    );
  }
  if (f.before && f.paidToStore && !f.feeReceived) {
    return tr(
      'El local te entrega el pedido y te paga {0} de envío. Confirma solo cuando tengas las dos cosas.',
      [fee],
    );
  }
  if (f.before && f.food && f.arrived && status !== 'listo') return tr('El local está preparando el pedido.');
  return null;
}

/** Who pays whom, always shown in bold, translated. */
export function paymentLine(order: OrderSummary): string {
  if (order.isManaged) {
    return tr('Pedido gestionado por Zorvio: el cliente te transfiere el total antes de que compres.');
  }
  if (order.driverCollectsPayment) {
    return tr('Cobras {0} al cliente ({1}).', [
      formatMoney(order.total),
      tr(order.paymentText).toLocaleLowerCase(),
    ]);
  }
  if (order.paidToBusiness) return tr('El cliente le paga al local. No cobras nada al entregar.');
  return tr('Pagado con tarjeta.');
}

/** The customer no-show button: null when hidden; before its time it shows the hour and stays off. */
export function noShowButton(
  order: OrderSummary,
  flags: CardFlags,
  now: Date,
): { label: string; due: boolean } | null {
  const from = flags.noShowFrom;
  if (!flags.collects || flags.collected || order.status !== 'en_camino' || !from) return null;
  if (now.getTime() < from.getTime()) {
    return { label: tr('El cliente no aparece (desde las {0})', [formatTime(from)]), due: false };
  }
  return { label: tr('El cliente no aparece'), due: true };
}

/** A position of the phone, as live location last saw it; its accuracy in metres when known. */
export interface PhonePoint {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
}

/** Whether "Llegué 🔔" may be pressed from `position`, and the line under it when it may not. */
export function arrivalState(
  order: OrderSummary,
  position: PhonePoint | null,
  rules: DropoffRules,
): { distance: number | null; inReach: boolean; hint: string | null } {
  if (!position) return { distance: null, inReach: true, hint: null };
  // Measured as the backend measures, with the same accuracy slack: the backend's answer decides, and the
  // button never promises what it refuses.
  const raw = dropoffDistanceMeters(
    position.latitude,
    position.longitude,
    order.deliveryLatitude,
    order.deliveryLongitude,
  );
  const distance = Number.isFinite(raw) ? raw : 0;
  const inReach = withinDropoff(distance, position.accuracy, rules);
  return {
    distance,
    inReach,
    hint: inReach
      ? null
      : tr('Estás a {0} m. Se activa a {1} m de la entrega.', [
          formatWhole(distance),
          formatWhole(rules.radiusMeters),
        ]),
  };
}

/**
 * The bottom row: release before arrival at the pickup, else the emergency report; nothing once finished.
 * A parcel may be rejected only at its pickup: arrived and not yet picked up (the backend refuses it after).
 */
export function sideActions(flags: CardFlags): { leave: 'release' | 'emergency' | null; reject: boolean } {
  if (flags.finished) return { leave: null, reject: false };
  return {
    leave: flags.before && !flags.arrived ? 'release' : 'emergency',
    reject: flags.parcel && flags.arrived && flags.before,
  };
}

/** Where "Cómo llegar" leads: the pickup until the courier holds the order, then the drop-off. */
export function directionsTarget(
  order: OrderSummary,
  flags: CardFlags,
): { latitude: number; longitude: number; address: string } {
  if (flags.before) {
    return {
      latitude: order.pickupLatitude,
      longitude: order.pickupLongitude,
      address: order.pickupAddress,
    };
  }
  return {
    latitude: order.deliveryLatitude,
    longitude: order.deliveryLongitude,
    address: order.deliveryAddress,
  };
}
