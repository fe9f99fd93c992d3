/*
 * Tests the courier's order steps against fake services and a fake host, without a network, camera
 * or location. Each test sets up `world`, runs a method of `steps` and then checks the recorded
 * backend calls, uploads, reloads and the message on screen. The fakes read `world` when they are
 * called, so a test can change its fields right up to the step. Dialogs are the real requests in
 * `openDialogs`, which `answerDialog` answers in place of the courier. Messages, language and the
 * rating hooks are shared between tests, so they are set or restored around each one.
 */
import { currentMessage, hideMessage, openDialogs } from 'zorvio_core/components';
import { appLanguage } from 'zorvio_core/i18n';
import { OrderSummary } from 'zorvio_core/orders';

import { LocationError, type GeoPosition } from '#/platform/geolocation/types';

import { OrderSteps, afterDelivery, type PickupMethod, type StepHost } from './OrderSteps';
import { stepServices, type StepServices } from './stepServices';

/**
 * The fixed clock of the tests; the services' `now` returns it and `position` counts ages back
 * from it.
 */
const NOW = Date.parse('2026-12-20T09:00:00Z');

/**
 * A food order on its way, paid in cash. The fields in `extra` are spread last and win over these
 * defaults.
 */
function orderOf(extra: Record<string, unknown> = {}) {
  return OrderSummary.fromRow({
    id: 'o1',
    order_number: 7,
    type: 'comida',
    status: 'en_camino',
    payment_method: 'efectivo',
    created_at: '2026-12-20T08:00:00Z',
    total: 12.4,
    final_delivery_fee: 2.5,
    business_name: 'La Esquina',
    ...extra,
  });
}

/**
 * What the fakes answer and what they record during one test.
 */
interface World {
  calls: { name: string; params: Record<string, unknown> }[];
  /**
   * A returned Error, or an object with a `code` key, is thrown by the fake call; other values are
   * its result.
   */
  answer: (name: string, params: Record<string, unknown>) => unknown;
  /**
   * The photos the camera will give, in order. A null entry, or an empty queue, stands for the
   * courier taking none.
   */
  photos: (Uint8Array | null)[];
  /**
   * Holds successful uploads only; a failed one leaves no entry.
   */
  uploads: { folder: string; prefix: string; bytes: Uint8Array }[];
  /**
   * How many of the next uploads fail; each failure lowers it by one.
   */
  uploadFails: number;
  last: GeoPosition | null;
  /**
   * The position the step gets when it asks for a new fix instead of using `last`.
   */
  fresh: () => Promise<GeoPosition>;
  reloads: number;
  shown: boolean;
  method: PickupMethod | null;
  /**
   * Plays the code dialog: it gets the step's own check and resolves with whether a code was
   * accepted.
   */
  code: (check: (code: string) => Promise<boolean>) => Promise<boolean>;
  order: OrderSummary;
}

let world: World;
let steps: OrderSteps;

/**
 * The default accuracy has three decimals so that the rounding shows: 4.567 must be sent as 4.57.
 */
const position = (ageMs: number, accuracy = 4.567): GeoPosition => ({
  latitude: -0.19,
  longitude: -78.47,
  accuracy,
  timestamp: NOW - ageMs,
  mocked: false,
});

beforeEach(() => {
  appLanguage.value = 'es';
  hideMessage();
  world = {
    calls: [],
    answer: () => null,
    photos: [new Uint8Array([1, 2, 3])],
    uploads: [],
    uploadFails: 0,
    last: null,
    fresh: async () => position(0, 12),
    reloads: 0,
    shown: true,
    method: 'efectivo',
    code: async () => false,
    order: orderOf(),
  };
  const services: StepServices = {
    call: async (name, params) => {
      // Recorded before the answer is worked out, so a refused call is in the list too.
      world.calls.push({ name, params });
      const answer = world.answer(name, params);
      // An answer such as `{ status: 'listo' }` has no `code` and is returned, while one built by
      // `rest` is thrown.
      if (answer instanceof Error || (typeof answer === 'object' && answer && 'code' in answer)) throw answer;
      return answer;
    },
    photos: {
      // Taking a photo removes it from the queue, so what is left tells whether the camera was
      // opened again.
      take: async () => world.photos.shift() ?? null,
      upload: async (bytes, folder, prefix, onProgress) => {
        onProgress(0.5);
        if (world.uploadFails > 0) {
          world.uploadFails -= 1;
          throw new Error('network');
        }
        world.uploads.push({ folder, prefix, bytes });
        // Builds the path that the backend call must carry, for example
        // `courier-1/o1/recogida-1.jpg`.
        return `${folder}/${prefix}-1.jpg`;
      },
    },
    lastPosition: () => world.last,
    freshPosition: () => world.fresh(),
    reportEmergency: async (orderId, reason) => {
      // Emergencies have a service of their own, but go into the same list so that the tests can
      // check them like the other calls. Their params have no `p_` prefix.
      world.calls.push({ name: 'report_order_emergency', params: { orderId, reason } });
    },
    userId: () => 'courier-1',
    now: () => NOW,
  };
  stepServices.install(services);
  const host: StepHost = {
    order: () => world.order,
    shown: () => world.shown,
    reload: async () => {
      world.reloads += 1;
    },
    changed: () => {},
    askPickupMethod: async () => world.method,
    askDeliveryCode: (check) => world.code(check),
  };
  steps = new OrderSteps(host);
});

/**
 * A copy made before any test replaces the hooks. The steps use the shared `afterDelivery` object,
 * so its fields are put back in place and the object itself stays.
 */
const ratings = { ...afterDelivery };
afterEach(() => {
  Object.assign(afterDelivery, ratings);
});

const message = () => currentMessage.value?.text ?? null;
const names = () => world.calls.map((call) => call.name);
/**
 * The shape of a database error: P0001 is the PostgreSQL code for an exception raised in a
 * function. The step finds its text by `message`, and `details` can carry a value for it.
 */
const rest = (text: string, details: unknown = '') => ({ message: text, code: 'P0001', details, hint: null });

/** Answers the dialog that opens next (confirm or text) once it shows. */
async function answerDialog(answer: boolean | string | null) {
  // A step may need a few promise turns before its dialog opens. The limit of 20 turns makes a
  // missing dialog fail with a clear error instead of hanging.
  for (let i = 0; i < 20 && openDialogs.value.length === 0; i++) await Promise.resolve();
  const request = openDialogs.value.at(-1);
  if (!request) throw new Error('no dialog opened');
  // A confirm dialog resolves to true or false and a text dialog to its text or null, so a null
  // answer cancels both kinds.
  if (request.kind === 'confirm') request.resolve(answer === true);
  else request.resolve(typeof answer === 'string' ? answer : null);
  return request;
}

describe('a step runs once', () => {
  it('two quick taps call the backend once and reload once', async () => {
    world.order = orderOf({ status: 'recogido' });
    // Both taps start before either has finished, so the second meets the first one still running.
    await Promise.all([steps.onTheWay(), steps.onTheWay()]);
    expect(names()).toEqual(['mark_order_on_the_way']);
    expect(world.calls[0].params).toEqual({ p_order_id: 'o1' });
    expect(world.reloads).toBe(1);
    expect(steps.busy).toBe(false);
  });

  it('a refusal shows its message, reloads and frees the card', async () => {
    world.answer = () => rest('invalid_status_transition');
    await steps.arrivePickup();
    expect(message()).toBe('El pedido cambió de estado. Actualizamos la pantalla.');
    expect(world.reloads).toBe(1);
    expect(steps.busy).toBe(false);
  });

  it('tells a release although the reload took the card away', async () => {
    world.order = orderOf({ status: 'aceptado' });
    // Not awaited yet: the step waits for its dialog, so awaiting it before the answer would hang
    // the test.
    const done = steps.release();
    const asked = await answerDialog('Se me pinchó la llanta');
    expect(asked).toMatchObject({ title: 'Soltar pedido', fieldLabel: '¿Por qué no puedes llevarlo?' });
    const reload = world.reloads;
    await done;
    expect(world.calls[0]).toEqual({
      name: 'release_order',
      params: { p_order_id: 'o1', p_reason: 'Se me pinchó la llanta' },
    });
    expect(world.reloads).toBe(reload + 1);
    expect(message()).toBe('Soltaste el pedido sin multa. Otro repartidor lo tomará.');
  });

  it.each([
    ['release', () => steps.release()],
    ['reject parcel', () => steps.rejectParcel()],
    ['no-show', () => steps.noShow()],
    ['emergency', () => steps.reportEmergency()],
    ['collect', () => steps.collect()],
  ])('a cancelled %s dialog calls nothing', async (_name, start) => {
    const done = start();
    await answerDialog(null);
    await done;
    expect(world.calls).toEqual([]);
    expect(world.reloads).toBe(0);
  });
});

describe('the side reports', () => {
  // Each row holds a name, the step, the expected backend call, the params it must contain and the
  // message afterwards.
  it.each<[string, () => Promise<void>, string, Record<string, unknown>, string]>([
    [
      'reject parcel',
      () => steps.rejectParcel(),
      'reject_package',
      { p_reason: 'Huele a gas' },
      'Rechazaste el paquete sin penalización.',
    ],
    [
      'no-show',
      () => steps.noShow(),
      'report_customer_no_show',
      { p_details: 'Huele a gas' },
      'Reportamos el caso a soporte. Te escribimos por ahí.',
    ],
    [
      'emergency',
      () => steps.reportEmergency(),
      'report_order_emergency',
      { orderId: 'o1', reason: 'Huele a gas' },
      'Reportamos la emergencia. Tu cuenta queda en pausa hasta que Zorvio la revise.',
    ],
  ])('%s sends the courier’s text', async (_name, start, name, params, text) => {
    const done = start();
    await answerDialog('Huele a gas');
    await done;
    // The list must hold exactly one call, but its params may have more keys than the row names,
    // such as the order id.
    expect(world.calls).toEqual([{ name, params: expect.objectContaining(params) }]);
    expect(message()).toBe(text);
  });
});

describe('pickup', () => {
  it('a food order is picked up without a photo', async () => {
    world.order = orderOf({ status: 'listo' });
    await steps.pickUp();
    expect(world.calls).toEqual([{ name: 'mark_order_picked_up', params: { p_order_id: 'o1' } }]);
    expect(world.uploads).toEqual([]);
    expect(message()).toBe('Pedido recogido.');
  });

  it('a parcel sends its photo stored in the courier’s folder for the order', async () => {
    world.order = orderOf({ type: 'encomienda', status: 'pendiente' });
    await steps.pickUp();
    expect(world.uploads[0]).toMatchObject({ folder: 'courier-1/o1', prefix: 'recogida' });
    expect(world.calls).toEqual([
      {
        name: 'mark_order_picked_up',
        params: { p_order_id: 'o1', p_pickup_photo_path: 'courier-1/o1/recogida-1.jpg' },
      },
    ]);
    expect(message()).toBe('Paquete recogido.');
  });

  it('a parcel without a photo calls nothing', async () => {
    world.order = orderOf({ type: 'encomienda', status: 'pendiente' });
    world.photos = [null];
    await steps.pickUp();
    expect(world.calls).toEqual([]);
    expect(world.reloads).toBe(0);
  });

  it('a failed upload keeps the photo, records no step, and the next tap sends the same photo', async () => {
    world.order = orderOf({ type: 'encomienda', status: 'pendiente' });
    const taken = new Uint8Array([9, 9]);
    // The second photo is there to show misuse: if the retry opened the camera, it would be taken
    // and uploaded.
    world.photos = [taken, new Uint8Array([7])];
    world.uploadFails = 1;
    await steps.pickUp();
    expect(world.calls).toEqual([]);
    expect(steps.hasKeptPhoto('recogida')).toBe(true);
    expect(message()).toBe('La foto no se subió. Sigue guardada: toca el botón para reintentar.');

    await steps.pickUp();
    // Two taps leave one upload, with the bytes of the first photo, and the second photo still in
    // the queue.
    expect(world.uploads.map((upload) => upload.bytes)).toEqual([taken]);
    expect(world.photos).toHaveLength(1);
    expect(names()).toEqual(['mark_order_picked_up']);
    expect(steps.hasKeptPhoto('recogida')).toBe(false);
  });

  // The answer's status decides the text. An answer of null gives no message, but the orders are
  // still reloaded.
  it.each<[unknown, string | null]>([
    [{ status: 'listo' }, 'Listo. Falta que el local lo confirme en su panel.'],
    [{ status: 'recogido' }, 'Pedido recogido. Ya puedes salir a entregar.'],
    [null, null],
  ])('the pickup confirmation answering %o tells %s', async (answer, text) => {
    world.order = orderOf({ status: 'listo', payment_method: 'transferencia' });
    world.method = 'transferencia';
    world.answer = () => answer;
    await steps.confirmPickup();
    expect(world.calls).toEqual([
      { name: 'confirm_delivery_fee_received', params: { p_order_id: 'o1', p_method: 'transferencia' } },
    ]);
    expect(world.reloads).toBe(1);
    expect(message()).toBe(text);
  });

  it('a closed pickup confirmation calls nothing', async () => {
    world.method = null;
    await steps.confirmPickup();
    expect(world.calls).toEqual([]);
  });
});

describe('arrival at the drop-off', () => {
  // The columns are the age of the last position, the expected number of fresh fixes and the
  // accuracy sent. At 25 seconds the last position goes out with 4.57; at 31 seconds the fresh one
  // replaces it with 12.
  it.each([
    ['a 25-second-old position is sent as it is', 25_000, 0, 4.57],
    ['a 31-second-old position asks for a fresh one first', 31_000, 1, 12],
  ])('%s', async (_name, age, fixes, accuracy) => {
    world.last = position(age);
    const fresh = jest.fn(async () => position(0, 12));
    world.fresh = fresh;
    await steps.arriveDropoff();
    expect(fresh).toHaveBeenCalledTimes(fixes);
    expect(world.calls[0]).toEqual({
      name: 'mark_arrived_at_dropoff',
      params: { p_order_id: 'o1', p_latitude: -0.19, p_longitude: -78.47, p_accuracy: accuracy },
    });
    expect(world.reloads).toBe(1);
    expect(message()).toBe('Le avisamos al cliente con el zorvio. Espéralo en la puerta.');
  });

  it('an accuracy that is no number goes as null', async () => {
    // Infinity has no form in JSON, so the step must send null for it.
    world.last = position(0, Number.POSITIVE_INFINITY);
    await steps.arriveDropoff();
    expect(world.calls[0].params.p_accuracy).toBeNull();
  });

  it('no position in time: its message and nothing sent', async () => {
    // `world.last` is null here, so the step depends on the fresh fix, and its failure stops the
    // step before the backend call.
    world.fresh = () => Promise.reject(new LocationError('timeout'));
    await steps.arriveDropoff();
    expect(world.calls).toEqual([]);
    expect(message()).toBe('No pudimos leer tu ubicación. Inténtalo otra vez.');
    expect(steps.busy).toBe(false);
  });

  // The distance may come as text or as a number and reads the same. Details that are no number
  // give the text without a distance.
  it.each([
    ['230', 'Todavía estás a 230 m de la entrega. Acércate para marcar que llegaste.'],
    [230, 'Todavía estás a 230 m de la entrega. Acércate para marcar que llegaste.'],
    ['lejos', 'Todavía estás lejos de la dirección de entrega.'],
  ])('too far with details %p', async (details, text) => {
    world.last = position(0);
    world.answer = () => rest('too_far_from_dropoff', details);
    await steps.arriveDropoff();
    expect(message()).toBe(text);
  });
});

describe('at the door', () => {
  // Both transfer methods ask the same question. The total 12.4 is shown as $12,40, with a decimal
  // comma.
  it.each([
    ['efectivo', '¿Cobraste $12,40 en efectivo?', 'Sí, cobré'],
    ['transferencia', '¿Recibiste la transferencia de $12,40?', 'Sí, la recibí'],
    ['transferencia_repartidor', '¿Recibiste la transferencia de $12,40?', 'Sí, la recibí'],
  ])('collecting %s asks first', async (method, title, confirm) => {
    world.order = orderOf({ payment_method: method, type: 'encomienda' });
    const done = steps.collect();
    const asked = await answerDialog(true);
    await done;
    expect(asked).toMatchObject({ title, confirmLabel: confirm });
    expect(names()).toEqual(['mark_cash_collected']);
    expect(message()).toBe('Cobro registrado. Ahora pide el código de entrega.');
  });

  it('the code check sends only four digits and accepts only a true answer', async () => {
    const answers: boolean[] = [];
    world.answer = (_name, params) => params.p_code === '4821';
    world.code = async (check) => {
      // "12a4" and "123" are refused without a call, so four checks leave only two in the list.
      // The backend then refuses "1234" and accepts "4821".
      answers.push(await check('12a4'), await check('123'), await check('1234'), await check('4821'));
      return true;
    };
    await steps.deliveryCode();
    expect(answers).toEqual([false, false, false, true]);
    expect(world.calls.map((call) => call.params.p_code)).toEqual(['1234', '4821']);
    expect(world.reloads).toBe(1);
    expect(message()).toBe('Código correcto. Toma la foto de la entrega.');
  });

  it('a code dialog closed without a code reloads nothing', async () => {
    world.code = async () => false;
    await steps.deliveryCode();
    expect(world.reloads).toBe(0);
    expect(message()).toBeNull();
  });
});

describe('delivery', () => {
  let rated: string[];
  // Runs after the outer `beforeEach` and replaces the rating dialogs with recorders. One shared
  // list also proves their order: customer first, then store.
  beforeEach(() => {
    rated = [];
    afterDelivery.rateCustomer = async (orderId) => void rated.push(`cliente ${orderId}`);
    afterDelivery.rateStore = async (name, orderId) => void rated.push(`local ${name} ${orderId}`);
  });

  it('a food delivery sends its photo, then rates the customer and then the store', async () => {
    await steps.deliver();
    expect(world.calls).toEqual([
      {
        name: 'mark_order_delivered',
        params: { p_order_id: 'o1', p_delivery_photo_path: 'courier-1/o1/entrega-1.jpg' },
      },
    ]);
    expect(message()).toBe('¡Entregado! Buen trabajo.');
    expect(rated).toEqual(['cliente o1', 'local La Esquina o1']);
  });

  it('a parcel rates only the customer', async () => {
    world.order = orderOf({ type: 'encomienda' });
    await steps.deliver();
    expect(rated).toEqual(['cliente o1']);
  });

  it('a refused delivery opens no rating', async () => {
    // The photo has been uploaded by now and the backend refuses the step itself, so the ratings
    // must not follow.
    world.answer = () => rest('delivery_code_not_confirmed');
    await steps.deliver();
    expect(message()).toBe('Primero ingresa el código de entrega.');
    expect(rated).toEqual([]);
  });

  it('a photo uploaded for a refused step is not reused: the next try takes a new one', async () => {
    world.photos = [new Uint8Array([1]), new Uint8Array([2])];
    world.answer = () => rest('delivery_code_not_confirmed');
    await steps.deliver();
    world.answer = () => null;
    await steps.deliver();
    // Unlike a photo whose upload failed, one that was uploaded is not kept: the first try sends
    // [1] and the second takes and sends [2].
    expect(world.uploads.map((upload) => [...upload.bytes])).toEqual([[1], [2]]);
  });
});
