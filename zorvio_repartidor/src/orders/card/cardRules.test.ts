/*
 * Checks the pure decisions behind the order card by feeding them rows and comparing the Spanish
 * texts and states they return. A base row is changed by a few fields per case, turned into an
 * OrderSummary and then into flags, and passed to the rule under test, so no component is rendered
 * and no backend is called. The clock and the courier's position are plain arguments, which lets
 * the cases sit exactly on a limit. The display language is the one piece of shared state and is
 * reset before each test.
 */
import { appLanguage } from 'zorvio_core/i18n';
import { OrderSummary } from 'zorvio_core/orders';

import { DropoffRules } from '../DropoffRules';
import {
  arrivalState,
  cardFlags,
  directionsTarget,
  infoText,
  mainAction,
  noShowButton,
  paymentLine,
  sideActions,
} from './cardRules';

/**
 * Serves as the value of whichever timestamp a case needs set. The cases that use it depend on the
 * field being filled with a readable time, not on the hour.
 */
const AT = '2026-12-20T09:00:00Z';

/**
 * The base is a cash food order that is ready at the store and has no courier arrival. Since extra
 * is spread last, a case names just what differs; one that omits status is therefore 'listo'. The
 * expected amounts come from here: subtotal 9 gives $9,00, total 12.4 gives $12,40 and the fee 2.5
 * gives $2,50.
 */
function order(extra: Record<string, unknown> = {}) {
  return OrderSummary.fromRow({
    id: 'o1',
    order_number: 7,
    type: 'comida',
    status: 'listo',
    payment_method: 'efectivo',
    created_at: '2026-12-20T08:00:00Z',
    total: 12.4,
    subtotal: 9,
    final_delivery_fee: 2.5,
    pickup_latitude: -0.18,
    pickup_longitude: -78.46,
    delivery_latitude: -0.19,
    delivery_longitude: -78.47,
    ...extra,
  });
}

/**
 * The expected numbers below depend on these defaults: a 150 m radius, up to 30 m of slack and a
 * five-minute wait. Changing a default means recalculating those cases.
 */
const rules = DropoffRules.DEFAULT;

/**
 * Takes the same path as the card, row to flags to action and box, and flattens the result for a
 * table. A badge yields its text, a managed panel the word 'panel', a step or arrival its label,
 * and no action null.
 */
function decide(extra: Record<string, unknown>, problem = false) {
  const o = order(extra);
  // One set of flags feeds both mainAction and infoText, as in the card, so a case checks that the
  // button and the box fit together.
  const flags = cardFlags(o, rules);
  const main = mainAction(o, flags, problem);
  return {
    main:
      main?.kind === 'badge' ? main.text : main?.kind === 'managedPanel' ? 'panel' : (main?.label ?? null),
    outlined: main?.kind === 'step' ? main.outlined === true : false,
    info: infoText(o, flags, problem),
  };
}

// The language is a global value and one test below switches it to English; without this reset the
// tests after it would compare Spanish texts with English ones.
beforeEach(() => {
  appLanguage.value = 'es';
});

describe('the next step and the box, from the row alone', () => {
  // Spread into the transfer cases. Food and parcels share this payment method but lead to
  // different steps, so the type in the row still matters.
  const transfer = { payment_method: 'transferencia' };
  // The columns are name, changed fields, reported problem, expected main action and expected box.
  // Null in the fourth column means the courier has nothing to press, as at the store with the
  // cash not yet confirmed; null in the last means no box.
  it.each<[string, Record<string, unknown>, boolean, string | null, string | null]>([
    ['cash food, not arrived', { status: 'aceptado' }, false, 'Llegué al local', null],
    [
      'cash food at the store, cash not confirmed',
      { driver_arrived_at: AT },
      false,
      null,
      'Paga $9,00 al local. Cuando lo confirme en su panel, podrás recoger el pedido.',
    ],
    [
      'cash food, store confirmed the cash',
      { driver_arrived_at: AT, business_cash_received_at: AT },
      false,
      'Recogí el pedido',
      null,
    ],
    [
      'transfer food before the customer paid the store',
      { ...transfer, status: 'aceptado' },
      false,
      'Llegué al local',
      'El cliente todavía no paga al local. Espera antes de ir o suelta el pedido si no puedes esperar.',
    ],
    [
      'transfer food, paid, still preparing',
      { ...transfer, status: 'en_preparacion', driver_arrived_at: AT, transfer_confirmed_at: AT },
      false,
      null,
      'Cuando el pedido esté listo, el local te lo entrega y te paga $2,50 de envío, en efectivo o por transferencia.',
    ],
    [
      'transfer food ready, paid',
      { ...transfer, driver_arrived_at: AT, transfer_confirmed_at: AT },
      false,
      'Recibí el pedido y $2,50 del envío',
      'El local te entrega el pedido y te paga $2,50 de envío. Confirma solo cuando tengas las dos cosas.',
    ],
    [
      'transfer food, courier confirmed, store has not',
      {
        ...transfer,
        driver_arrived_at: AT,
        transfer_confirmed_at: AT,
        delivery_fee_paid_at: AT,
        delivery_fee_paid_method: 'transferencia',
      },
      false,
      'Corregir cómo me pagaron',
      'Confirmaste que recibiste el pedido y $2,50 por transferencia. Falta que el local lo confirme en su panel.',
    ],
    [
      'card food still preparing at the store',
      { payment_method: 'tarjeta', status: 'en_preparacion', driver_arrived_at: AT },
      false,
      null,
      'El local está preparando el pedido.',
    ],
    ['parcel, not arrived', { type: 'encomienda', status: 'pendiente' }, false, 'Llegué a recoger', null],
    [
      'parcel at the pickup',
      { type: 'encomienda', status: 'pendiente', driver_arrived_at: AT },
      false,
      'Tomar foto y recoger',
      null,
    ],
    ['picked up', { status: 'recogido' }, false, 'Voy en camino', null],
    [
      'on the way',
      { status: 'en_camino' },
      false,
      'Llegué 🔔',
      'Al llegar toca Llegué: al cliente le suena el zorvio para que salga.',
    ],
    [
      'at the door, cash to collect',
      { status: 'en_camino', driver_at_dropoff_at: AT },
      false,
      'Cobré $12,40 en efectivo',
      'Antes de entregar confirma el cobro. Sin eso no puedes marcar el pedido como entregado.',
    ],
    [
      'at the door, parcel transfer to collect',
      { type: 'encomienda', ...transfer, status: 'en_camino', driver_at_dropoff_at: AT },
      false,
      'Recibí la transferencia de $12,40',
      'Antes de entregar confirma el cobro. Sin eso no puedes marcar el pedido como entregado.',
    ],
    [
      'at the door, a transfer named for the courier reads as a transfer',
      { payment_method: 'transferencia_repartidor', status: 'en_camino', driver_at_dropoff_at: AT },
      false,
      'Recibí la transferencia de $12,40',
      'Antes de entregar confirma el cobro. Sin eso no puedes marcar el pedido como entregado.',
    ],
    [
      'at the door, card: the code first',
      { payment_method: 'tarjeta', status: 'en_camino', driver_at_dropoff_at: AT },
      false,
      'Ingresar código de entrega',
      null,
    ],
    [
      'at the door, unreadable arrival time counts as not arrived',
      { payment_method: 'tarjeta', status: 'en_camino', driver_at_dropoff_at: 'ayer' },
      false,
      'Llegué 🔔',
      'Al llegar toca Llegué: al cliente le suena el zorvio para que salga.',
    ],
    [
      'code accepted',
      {
        payment_method: 'tarjeta',
        status: 'en_camino',
        driver_at_dropoff_at: AT,
        delivery_code_confirmed_at: AT,
      },
      false,
      'Tomar foto y entregar',
      null,
    ],
    [
      'delivered',
      { status: 'entregado' },
      false,
      'Esperando que el cliente confirme',
      'Se cierra cuando el cliente confirma o en unos minutos si no responde.',
    ],
    [
      'delivered with a problem',
      { status: 'entregado' },
      true,
      'En revisión: el cliente reportó un problema',
      'Zorvio revisa el caso con las fotos y el historial. Te escribimos si hace falta.',
    ],
    ['completed', { status: 'completado' }, false, null, null],
    [
      'managed before arrival',
      { is_managed: true, status: 'aceptado' },
      false,
      'Llegué al local',
      'Vas al local, confirmas el precio y el cliente te transfiere antes de que compres.',
    ],
    [
      'managed at the store',
      { is_managed: true, status: 'aceptado', driver_arrived_at: AT },
      false,
      'panel',
      null,
    ],
  ])('%s', (_name, row, problem, main, info) => {
    const decided = decide(row, problem);
    // Compares the exact label, amounts included, so a change of wording or of money format shows
    // up here as well as a wrong step.
    expect(decided.main).toBe(main);
    expect(decided.info).toBe(info);
  });

  // Both rows keep status 'listo' from the base and differ in delivery_fee_paid_at alone. That
  // field turns the same stage from a first confirmation into a correction, which must look less
  // prominent.
  it('draws the payment correction outlined and the first confirmation filled', () => {
    const paid = { payment_method: 'transferencia', driver_arrived_at: AT, transfer_confirmed_at: AT };
    expect(decide(paid).outlined).toBe(false);
    expect(decide({ ...paid, delivery_fee_paid_at: AT }).outlined).toBe(true);
  });
});

describe('the payment line', () => {
  // The same 'transferencia' reads in two ways: for a parcel the courier collects $12,40, for food
  // the customer pays the store and nothing is collected. The last row keeps the base's cash
  // method, which shows that is_managed takes precedence over it.
  it.each([
    [{}, 'Cobras $12,40 al cliente (efectivo).'],
    [
      { type: 'encomienda', payment_method: 'transferencia' },
      'Cobras $12,40 al cliente (transferencia al repartidor).',
    ],
    [{ payment_method: 'transferencia' }, 'El cliente le paga al local. No cobras nada al entregar.'],
    [{ payment_method: 'tarjeta' }, 'Pagado con tarjeta.'],
    [
      { is_managed: true },
      'Pedido gestionado por Zorvio: el cliente te transfiere el total antes de que compres.',
    ],
  ])('%o', (row, text) => {
    expect(paymentLine(order(row))).toBe(text);
  });
});

describe('the customer no-show button', () => {
  // Arrival at 14:02 local time, waiting 5 minutes.
  const arrived = new Date(2026, 11, 20, 14, 2);
  // Built in local time like the arrival, while the row carries that instant as an ISO string in
  // UTC. Both sides name the same instant, so the expected hour 14:07 doesn't depend on the
  // machine's time zone.
  const at = (minute: number) => new Date(2026, 11, 20, 14, minute);
  // Defaults to a cash order at the door with the arrival of 14:02. Since extra comes last, a case
  // can remove the arrival or change the status to take away one condition at a time.
  const button = (extra: Record<string, unknown>, now: Date) => {
    const o = order({ status: 'en_camino', driver_at_dropoff_at: arrived.toISOString(), ...extra });
    return noShowButton(o, cardFlags(o, rules), now);
  };

  it('shows its hour and stays off until the wait is over', () => {
    // At 14:06 four of the five minutes have passed: the button is visible but off, and its label
    // gives 14:02 plus 5 minutes.
    expect(button({}, at(6))).toEqual({ label: 'El cliente no aparece (desde las 14:07)', due: false });
    // At 14:07 exactly five minutes have passed. The limit itself counts as due, and the hour
    // disappears from the label.
    expect(button({}, at(7))).toEqual({ label: 'El cliente no aparece', due: true });
  });

  it.each([
    ['paid by card', { payment_method: 'tarjeta' }],
    ['already collected', { cash_collected_at: AT }],
    ['not at the door yet', { driver_at_dropoff_at: null }],
    ['delivered', { status: 'entregado' }],
  ])('is hidden when %s', (_name, extra) => {
    // At 14:30 the wait has been over for 23 minutes, so null here can't come from the clock; it
    // has to come from the one field the case changed.
    expect(button(extra, at(30))).toBeNull();
  });
});

describe('the arrival button', () => {
  // With the drop-off at latitude and longitude 0, a point moved only in latitude lies at exactly
  // the distance asked for, with no correction for longitude.
  const o = order({ status: 'en_camino', delivery_latitude: 0, delivery_longitude: 0 });
  // Metres north of the drop-off on the backend's 6371 km sphere.
  const north = (metres: number, accuracy?: number) => ({
    latitude: metres / ((6_371_000 * Math.PI) / 180),
    longitude: 0,
    accuracy,
  });

  // An unknown position must not block the courier: without a distance there is nothing to
  // compare, so the button stays on and no hint is given.
  it('is enabled without a known position', () => {
    expect(arrivalState(o, null, rules)).toEqual({ distance: null, inReach: true, hint: null });
  });

  // No accuracy is given, so there is no slack and 180 m is compared with the bare 150 m. The same
  // distance is accepted in the table below once the accuracy allows the full 30 m.
  it('is off beyond the radius, with the distance line', () => {
    const state = arrivalState(o, north(180), rules);
    expect(state.inReach).toBe(false);
    expect(state.hint).toBe('Estás a 180 m. Se activa a 150 m de la entrega.');
  });

  it('writes long distances with the thousands separator', () => {
    expect(arrivalState(o, north(3362), rules).hint).toBe(
      'Estás a 3.362 m. Se activa a 150 m de la entrega.',
    );
    // Changes the shared language in the middle of the test to show that the separator follows it:
    // 3.362 in Spanish, 3,362 in English. The beforeEach puts Spanish back.
    appLanguage.value = 'en';
    expect(arrivalState(o, north(3362), rules).hint).toContain('3,362');
  });

  // The same cases the backend's arrival check is tested with: 150 m radius, at most 30 m of slack.
  it.each<[number, number | undefined, boolean]>([
    [150, undefined, true],
    [151, undefined, false],
    [160, 12, true],
    [163, 12.35, false],
    [180, 500, true],
    [181, 500, false],
    [151, Number.NaN, false],
  ])('at %p m with accuracy %p: enabled %p', (metres, accuracy, enabled) => {
    // The limit is 150 plus the accuracy, capped at 30. With 12 it is 162, so 160 passes; with
    // 12.35 it is 162.35, so 163 fails, which rounding the accuracy up to 13 would let through.
    // With 500 it is 180, so 181 fails. A missing or NaN accuracy adds nothing, so 151 fails.
    expect(arrivalState(o, north(metres, accuracy), rules).inReach).toBe(enabled);
  });

  it('measures as the backend does where the ellipsoid gives a metre less', () => {
    // Near Quito, 151 m on the sphere is 150 m on WGS-84 along this meridian: the backend refuses it.
    const quito = order({ status: 'en_camino', delivery_latitude: -0.19, delivery_longitude: -78.47 });
    // Turns metres into degrees on the sphere: one degree is about 111,195 m, so 151 m is roughly
    // 0.00136 degrees of latitude.
    const at = { latitude: -0.19 + 151 / ((6_371_000 * Math.PI) / 180), longitude: -78.47 };
    // The distance is checked along with inReach because a result of 150 would enable a button
    // whose step the backend then refuses.
    expect(arrivalState(quito, at, rules)).toMatchObject({ distance: 151, inReach: false });
  });
});

describe('side actions and directions', () => {
  // The last two columns are the expected leave and reject. Release is offered before the arrival,
  // emergency from the arrival until delivery, and nothing once delivered. Reject holds only for a
  // parcel still at the pickup; 'recogido' already ends it.
  it.each<[string, Record<string, unknown>, 'release' | 'emergency' | null, boolean]>([
    ['before arrival', { status: 'aceptado' }, 'release', false],
    ['at the store', { driver_arrived_at: AT }, 'emergency', false],
    [
      'parcel at the pickup',
      { type: 'encomienda', status: 'pendiente', driver_arrived_at: AT },
      'emergency',
      true,
    ],
    [
      'parcel picked up',
      { type: 'encomienda', status: 'recogido', driver_arrived_at: AT },
      'emergency',
      false,
    ],
    [
      'parcel on the way',
      { type: 'encomienda', status: 'en_camino', driver_arrived_at: AT },
      'emergency',
      false,
    ],
    ['on the way', { status: 'en_camino', driver_arrived_at: AT }, 'emergency', false],
    ['delivered', { status: 'entregado', type: 'encomienda', driver_arrived_at: AT }, null, false],
  ])('%s', (_name, row, leave, reject) => {
    expect(sideActions(cardFlags(order(row), rules))).toEqual({ leave, reject });
  });

  it('leads to the store before pickup and to the door after it', () => {
    // The status stays 'listo', so the order is not yet picked up and the target must be the base
    // row's pickup latitude, -0.18, with the store's address.
    const before = order({ pickup_address: 'Av. Amazonas', delivery_address: 'Calle 1' });
    expect(directionsTarget(before, cardFlags(before, rules))).toMatchObject({
      latitude: -0.18,
      address: 'Av. Amazonas',
    });
    // Same addresses, with only the status moved to 'recogido'; that alone must switch the target
    // to the delivery latitude, -0.19.
    const carried = order({
      status: 'recogido',
      pickup_address: 'Av. Amazonas',
      delivery_address: 'Calle 1',
    });
    // toMatchObject compares just the listed fields, so the target may carry more, such as a
    // longitude, without failing the test.
    expect(directionsTarget(carried, cardFlags(carried, rules))).toMatchObject({
      latitude: -0.19,
      address: 'Calle 1',
    });
  });
});
