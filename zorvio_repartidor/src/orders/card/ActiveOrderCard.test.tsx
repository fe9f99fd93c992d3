/*
 * Renders the courier's card for one active order and drives it by taps, typed text and position
 * changes. The services behind it are replaced by fakes that record calls, copied texts and opened
 * directions in variables reset before each test. The order's status and timestamps choose which
 * step the button offers, so a test picks its scene through the row fields it passes to `show`.
 * Most then check three effects together: the procedure called, the reload and the message shown.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LIGHT_DISABLED, currentMessage, hideMessage } from 'zorvio_core/components';

import { appLanguage } from 'zorvio_core/i18n';
import { Observable } from 'zorvio_core/lib';
import { OrderSummary } from 'zorvio_core/orders';
import { BRAND } from 'zorvio_core/theme';

import type { GeoPosition } from '#/platform/geolocation/types';

import { renderInApp, settle } from '../../../test/render';
import { DropoffRules } from '../DropoffRules';
import { stepServices } from '../steps/stepServices';
import { ActiveOrderCard } from './ActiveOrderCard';
import { cardServices, type CardPages } from './cardServices';

const AT = '2026-12-20T09:00:00Z';

const orderOf = (extra: Record<string, unknown> = {}) =>
  OrderSummary.fromRow({
    id: 'o1',
    order_number: 7,
    type: 'comida',
    status: 'listo',
    payment_method: 'transferencia',
    created_at: '2026-12-20T08:00:00Z',
    total: 12.4,
    final_delivery_fee: 2.5,
    business_name: 'La Esquina',
    pickup_address: 'Av. Amazonas 100',
    delivery_address: 'Calle Larga 5',
    delivery_latitude: 0,
    delivery_longitude: 0,
    ...extra,
  });

let calls: { name: string; params: Record<string, unknown> }[];
/**
 * `answer` and `upload` are looked up at the moment of the call, so a test can replace them even
 * after the card is rendered.
 */
let answer: (name: string, params: Record<string, unknown>) => unknown;
let upload: (onProgress: (share: number) => void) => Promise<string>;
let positions: Observable<GeoPosition | null>;
let copied: string[];
let opened: string[];
let reload: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  appLanguage.value = 'es';
  calls = [];
  answer = () => null;
  upload = async () => 'courier-1/o1/entrega-1.jpg';
  positions = new Observable<GeoPosition | null>(null);
  copied = [];
  opened = [];
  reload = jest.fn(async () => {});
  // A call is recorded before it is answered, so one that fails or stays pending still appears in
  // `calls`.
  stepServices.install({
    call: async (name, params) => {
      calls.push({ name, params });
      return answer(name, params);
    },
    photos: { take: async () => new Uint8Array([1]), upload: (_b, _f, _p, onProgress) => upload(onProgress) },
    // The step logic and the card read the same observable, so one assignment to `positions.value`
    // moves the courier for both.
    lastPosition: () => positions.value,
    // The fresh position is 0, 0, the same point as the drop-off in `orderOf`, so by default the
    // courier stands at the door.
    freshPosition: async () => ({
      latitude: 0,
      longitude: 0,
      accuracy: 5,
      timestamp: Date.now(),
      mocked: false,
    }),
    reportEmergency: async () => null,
    userId: () => 'courier-1',
    now: () => Date.now(),
  });
  cardServices.install({
    positions,
    copy: async (text) => void copied.push(text),
    directions: async (point, name) => {
      opened.push(`${point.latitude},${point.longitude} ${name}`);
      return true;
    },
  });
});

// The card is unmounted while timers are still fake, and the message is hidden because it is
// shared state that would otherwise show up in the next test.
afterEach(async () => {
  await cleanup();
  hideMessage();
  jest.useRealTimers();
});

/**
 * Without `pages` the card gets neither a help nor a chat callback. The explicit props follow the
 * spread, so `pages` cannot replace them.
 */
async function show(extra: Record<string, unknown> = {}, pages: CardPages = {}) {
  await renderInApp(
    <ActiveOrderCard
      {...pages}
      order={orderOf(extra)}
      money={null}
      managedInfo={null}
      problem={false}
      rules={DropoffRules.DEFAULT}
      reload={reload}
    />,
  );
  await settle();
}

const step = () => screen.getByTestId('order-step');
/**
 * A node without an accessibility state counts as enabled.
 */
const disabled = (node: ReturnType<typeof screen.getByTestId>) =>
  node.props.accessibilityState?.disabled === true;

describe('the card', () => {
  it('shows the order, who pays, and leads to the store before pickup', async () => {
    await show({ status: 'aceptado', pickup_latitude: -0.18, pickup_longitude: -78.46 });
    expect(screen.getByText('#7')).toBeTruthy();
    expect(screen.getByText('Recoger: La Esquina')).toBeTruthy();
    expect(screen.getByText('Entregar: Calle Larga 5')).toBeTruthy();
    expect(screen.getByText('El cliente le paga al local. No cobras nada al entregar.')).toBeTruthy();
    expect(screen.getByText('Llegué al local')).toBeTruthy();
    expect(screen.getByText('Soltar pedido')).toBeTruthy();

    // Before pickup both shortcuts point to the store: the copied text is the pickup address, not
    // the delivery one, and the directions use the pickup coordinates with the store's name.
    await fireEvent.press(screen.getByTestId('order-copy-address'));
    await fireEvent.press(screen.getByTestId('order-directions'));
    await settle();
    expect(copied).toEqual(['Av. Amazonas 100']);
    expect(opened).toEqual(['-0.18,-78.46 La Esquina']);
  });

  it('offers help and the chat only where the home gives their pages, and no chat once delivered', async () => {
    await show({ status: 'aceptado' });
    expect(screen.queryByText('Ayuda')).toBeNull();
    expect(screen.queryByText('Chat con el cliente')).toBeNull();
    // The first card must be unmounted before the next render, so that the queries find just the
    // card under test.
    await cleanup();
    const openHelp = jest.fn();
    const openChat = jest.fn();
    await show({ status: 'en_camino' }, { openHelp, openChat });
    await fireEvent.press(screen.getByText('Ayuda'));
    await fireEvent.press(screen.getByText('Chat con el cliente'));
    expect(openHelp.mock.calls[0][0].id).toBe('o1');
    expect(openChat).toHaveBeenCalledTimes(1);
    await cleanup();
    // A delivered order keeps the help button but loses the chat and the emergency report, even
    // though both callbacks are still given.
    await show({ status: 'entregado' }, { openHelp, openChat });
    expect(screen.getByText('Ayuda')).toBeTruthy();
    expect(screen.queryByText('Chat con el cliente')).toBeNull();
    expect(screen.queryByText('Reportar emergencia')).toBeNull();
  });

  it('runs a step once for two quick taps and reloads after it', async () => {
    // The answer stays pending until the test resolves it, so the second tap lands while the first
    // call is still running.
    let answered: (value: unknown) => void = () => {};
    answer = () => new Promise((resolve) => (answered = resolve));
    await show({ status: 'aceptado' });
    await fireEvent.press(step());
    await fireEvent.press(step());
    await act(async () => answered(null));
    await settle();
    expect(calls).toEqual([{ name: 'mark_arrived_at_pickup', params: { p_order_id: 'o1' } }]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(currentMessage.value?.text).toBe('Avisamos que llegaste.');
  });

  // One degree on this sphere is about 111195 m, so 3362 m is a latitude of about 0.0302. The
  // limit is 150 m: 3362 turns the button off and 100 turns it on again.
  it('keeps "Llegué" off and drawn grey beyond the radius, and turns it on when the position comes near', async () => {
    // Metres north of the drop-off on the backend's sphere.
    const north = (metres: number): GeoPosition => ({
      latitude: metres / ((6_371_000 * Math.PI) / 180),
      longitude: 0,
      accuracy: 5,
      timestamp: Date.now(),
      mocked: false,
    });
    await show({ status: 'en_camino', payment_method: 'tarjeta' });
    // With no position known yet the button stays on; just a known distance beyond the radius
    // turns it off.
    expect(disabled(step())).toBe(false);
    // The bell is an icon beside the words: the emoji draws as an empty box in some fonts.
    expect(screen.getByText('Llegué')).toBeTruthy();
    expect(screen.queryByText('Llegué 🔔')).toBeNull();
    // The emoji remains in the accessibility label, so a query by label still finds the full
    // wording.
    expect(screen.getByLabelText('Llegué 🔔')).toBeTruthy();
    // A function, because the style has to be read again after each position change; flattening
    // merges a style given as an array.
    const fill = () =>
      StyleSheet.flatten(screen.getByTestId('order-step-container').props.style)?.backgroundColor;
    expect(fill()).toBe(BRAND);

    await act(async () => {
      positions.value = north(3362);
    });
    expect(disabled(step())).toBe(true);
    expect(fill()).toBe(LIGHT_DISABLED.fill);
    expect(StyleSheet.flatten(screen.getByText('Llegué').props.style)?.color).toBe(LIGHT_DISABLED.text);
    expect(screen.getByText('Estás a 3.362 m. Se activa a 150 m de la entrega.')).toBeTruthy();
    await act(async () => {
      positions.value = north(100);
    });
    expect(disabled(step())).toBe(false);
  });

  it('shows the upload on the step button and offers the retry after a failed upload', async () => {
    let fail: (error: Error) => void = () => {};
    // The progress is reported at once, 0.4 shown as 40%, and the promise then stays open until
    // the test rejects it through `fail`.
    upload = (onProgress) =>
      new Promise((_resolve, reject) => {
        onProgress(0.4);
        fail = reject;
      });
    // Arrival and the confirmed code are both set, which brings the button to the photo step.
    await show({
      status: 'en_camino',
      payment_method: 'tarjeta',
      driver_at_dropoff_at: AT,
      delivery_code_confirmed_at: AT,
    });
    await fireEvent.press(step());
    await settle();
    expect(screen.getByText('Subiendo foto… 40%')).toBeTruthy();
    expect(screen.getByTestId('photo-upload-progress')).toBeTruthy();
    await act(async () => fail(new Error('network')));
    await settle();
    // The photo has to be uploaded before the delivery is reported, so a failed upload must leave
    // the backend uncalled.
    expect(calls).toEqual([]);
    expect(screen.getByText('Tomar foto y entregar')).toBeTruthy();
    expect(screen.getByText('La foto no se subió. Toca el botón para reintentar.')).toBeTruthy();
  });
});

describe('the pickup confirmation', () => {
  // Arrival at the store and a confirmed transfer bring the step to confirming the order and the
  // delivery fee.
  const paid = { driver_arrived_at: AT, transfer_confirmed_at: AT };

  // Three conditions hold together: two ticks without a method keep the button off, the method
  // turns it on, and unticking one box turns it off again. The chosen method survives the untick,
  // so ticking the box again is enough to confirm.
  it('confirms only with both boxes ticked and a method, and sends the method', async () => {
    await show(paid);
    await fireEvent.press(screen.getByText('Recibí el pedido y $2,50 del envío'));
    await settle();
    const confirm = () => screen.getByTestId('pickup-confirm');
    await fireEvent.press(screen.getByTestId('pickup-received-order'));
    await fireEvent.press(screen.getByTestId('pickup-received-payment'));
    expect(disabled(confirm())).toBe(true);
    await fireEvent.press(screen.getByTestId('pickup-method-transferencia'));
    expect(disabled(confirm())).toBe(false);
    await fireEvent.press(screen.getByTestId('pickup-received-payment'));
    expect(disabled(confirm())).toBe(true);
    await fireEvent.press(screen.getByTestId('pickup-received-payment'));
    // The status is still 'listo' after the courier's confirmation, which selects the message
    // saying that the store has yet to confirm.
    answer = () => ({ status: 'listo' });
    await fireEvent.press(confirm());
    await settle();
    expect(calls).toEqual([
      { name: 'confirm_delivery_fee_received', params: { p_order_id: 'o1', p_method: 'transferencia' } },
    ]);
    expect(currentMessage.value?.text).toBe('Listo. Falta que el local lo confirme en su panel.');
  });

  // Going back must close the dialog without recording a receipt.
  it('"Volver" calls nothing', async () => {
    await show(paid);
    await fireEvent.press(step());
    await settle();
    await fireEvent.press(screen.getByText('Volver'));
    await settle();
    expect(calls).toEqual([]);
    expect(screen.queryByTestId('pickup-confirm')).toBeNull();
  });
});

describe('the delivery code dialog', () => {
  // The code has not been confirmed, so the step opens the code dialog; with
  // `delivery_code_confirmed_at` set it would be the photo step.
  const atDoor = { status: 'en_camino', payment_method: 'tarjeta', driver_at_dropoff_at: AT };

  it('ignores letters, submits on the fourth digit, and clears a wrong code with its message', async () => {
    // A wrong code is an answer of false, not an error, and takes a different path from the thrown
    // refusal in the next test.
    answer = (_name, params) => params.p_code === '4821';
    await show(atDoor);
    await fireEvent.press(step());
    await settle();
    const input = () => screen.getByTestId('delivery-code-input');
    // Letters are dropped before counting, so '12a' leaves two digits and sends nothing.
    await fireEvent.changeText(input(), '12a');
    expect(input().props.value).toBe('12');
    await fireEvent.changeText(input(), '1234');
    await settle();
    expect(calls.map((call) => call.params.p_code)).toEqual(['1234']);
    expect(input().props.value).toBe('');
    expect(screen.getByText('El código no coincide. Pídeselo de nuevo al cliente.')).toBeTruthy();
    // The first new digit removes the old message, and one digit alone makes no call.
    await fireEvent.changeText(input(), '4');
    expect(screen.queryByText('El código no coincide. Pídeselo de nuevo al cliente.')).toBeNull();
    // Input is cut to four digits, so '48219' is sent as '4821', and just once.
    await fireEvent.changeText(input(), '48219');
    await settle();
    expect(calls.map((call) => call.params.p_code)).toEqual(['1234', '4821']);
    expect(screen.queryByTestId('delivery-code-input')).toBeNull();
    // One reload in total: the wrong attempt caused none.
    expect(reload).toHaveBeenCalledTimes(1);
    expect(currentMessage.value?.text).toBe('Código correcto. Toma la foto de la entrega.');
  });

  it('shows a failed check under the boxes and stays open', async () => {
    // The refusal is a plain object, not an `Error`, with its name in `message`. Thrown inside the
    // async `call`, it reaches the dialog as a rejected promise.
    answer = () => {
      throw { message: 'delivery_code_locked', code: 'P0001', details: '', hint: null };
    };
    await show(atDoor);
    await fireEvent.press(step());
    await settle();
    await fireEvent.changeText(screen.getByTestId('delivery-code-input'), '1111');
    await settle();
    expect(screen.getByText('Se agotaron los intentos del código. Escribe a soporte.')).toBeTruthy();
    // The dialog has to stay open, because the explanation is shown inside it.
    expect(screen.getByTestId('delivery-code-input')).toBeTruthy();
  });
});
