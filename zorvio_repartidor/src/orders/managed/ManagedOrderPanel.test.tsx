/*
 * Tests the amount rules of the total dialog and then the managed panel, one step of the order at
 * a time. The panel is rendered with a fixed order and an `info` object whose `step` selects what
 * it shows. Presses and dialog answers go in, and the checks read the recorded backend calls, the
 * current message and the reload count. Messages, open dialogs and the backend client are shared
 * by the whole module, so each test installs its own and clears them afterwards.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { ZorvioBackend } from 'zorvio_core/backend';
import { openDialogs, currentMessage, hideMessage } from 'zorvio_core/components';
import { appLanguage } from 'zorvio_core/i18n';
import { OrderSummary } from 'zorvio_core/orders';

import { FakeAppBackend, renderInApp, settle } from '../../../test/render';
import { ManagedOrderPanel } from './ManagedOrderPanel';
import { managedPhotos, type CapturePhoto } from './managedPhotos';
import { checkTotal, initialTotalTexts, totalDialogInput, type TotalDialogInput } from './managedRules';

/**
 * The id comes back in the expected calls as `p_order_id` and in the photo folder as `order-5`.
 */
const ORDER = OrderSummary.fromRow({
  id: 'order-5',
  order_number: 1005,
  type: 'comida',
  status: 'pendiente',
  payment_method: 'transferencia_repartidor',
  created_at: '2026-12-20T14:00:00Z',
  is_managed: true,
});

/**
 * Base answer that the tests vary by spreading. `products` (12) and `reference_subtotal` (9.9)
 * differ on purpose, so a check can tell which one the dialog started from. The fee of 0 makes the
 * dialog fall back to the suggested 2.
 */
const INFO = {
  step: 'en_local',
  total: 15.6,
  transfer_due_at: null,
  receipt_path: null,
  total_confirmed_at: null,
  products: 12,
  reference_subtotal: 9.9,
  delivery_fee: 0,
  suggested_delivery_fee: 2,
  delivery_fee_min: 1.5,
  delivery_fee_max: 2.6,
};

let backend: FakeAppBackend;
let reloads: number;
/**
 * Typed from `CapturePhoto`, so a change to that signature shows up here when the types are
 * checked.
 */
let capture: jest.Mock<ReturnType<CapturePhoto>, Parameters<CapturePhoto>>;

beforeEach(async () => {
  // Pins the clock ten minutes after the order's `created_at`, before anything renders.
  jest.useFakeTimers({ now: new Date('2026-12-20T14:10:00Z') });
  appLanguage.value = 'es';
  reloads = 0;
  // Default answer for every capture; the purchase test expects this same path in the backend
  // call.
  capture = jest.fn<ReturnType<CapturePhoto>, Parameters<CapturePhoto>>(
    async () => 'courier-1/order-5/recibo-1.jpg',
  );
  // The card gives the panel no capture of its own: the installed one takes the photo.
  managedPhotos.install(capture);
  // The user installed here is the first part of the folder the purchase photo is expected in.
  backend = new FakeAppBackend();
  await backend.install('courier-1');
});

// Unmounts first, so no mounted view reacts while the shared message and dialog list are emptied.
// An open dialog left in the list would be found at index 0 by the next test.
afterEach(async () => {
  await cleanup();
  hideMessage();
  openDialogs.value = [];
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

/**
 * `info` stays as given even after `onChanged`, so the panel remains on its step and a reload is
 * visible only in the counter.
 */
async function show(info: Record<string, unknown> | null) {
  await renderInApp(
    <ManagedOrderPanel
      order={ORDER}
      info={info}
      onChanged={async () => {
        reloads += 1;
      }}
    />,
  );
  await settle();
}

/**
 * Keeps the name and parameters of each call in the order made, so an empty list proves that
 * nothing was sent.
 */
const calls = () => backend.rpcCalls.map((call) => [call.name, call.params]);

describe('confirm total rules', () => {
  // The accepted fee runs from 1.5 to 2.6; the fee of 0 stands for none set yet.
  const input: TotalDialogInput = { fee: 0, max: 2.6, min: 1.5, products: 9.9, suggested: 2 };

  it('starts from the order’s goods before a total was sent, from the last total after', () => {
    // `total_confirmed_at` decides the source: null takes the 9.9 of `reference_subtotal`, a time
    // takes the 12 of `products`.
    expect(totalDialogInput(INFO).products).toBe(9.9);
    expect(totalDialogInput({ ...INFO, total_confirmed_at: '2026-12-20T14:05:00Z' }).products).toBe(12);
    expect(initialTotalTexts(input)).toEqual({ products: '9,90', fee: '2,00' });
    expect(initialTotalTexts({ ...input, products: 0, fee: 2.3 })).toEqual({ products: '', fee: '2,30' });
  });

  // Comma and point both work as the decimal mark, and both fee limits are accepted. Three
  // decimals are refused even when the amount is in range: "2,005" lies between 1.5 and 2.6 but
  // fails, and "12,345" is not taken as thousands.
  it.each([
    ['9,90', '2,00', { kind: 'send', products: 9.9, fee: 2 }],
    ['12.5', '2,60', { kind: 'send', products: 12.5, fee: 2.6 }],
    ['12.5', '1,50', { kind: 'send', products: 12.5, fee: 1.5 }],
    ['12.5', '2,61', { kind: 'error', message: 'El envío va de {0} a {1}.', values: ['$1,50', '$2,60'] }],
    ['12.5', '', { kind: 'error', message: 'El envío va de {0} a {1}.', values: ['$1,50', '$2,60'] }],
    ['12.5', '2,005', { kind: 'error', message: 'El envío va de {0} a {1}.', values: ['$1,50', '$2,60'] }],
    ['0', '2,00', { kind: 'error', message: 'Escribe el total de los productos que te dio el local.' }],
    ['doce', '2,00', { kind: 'error', message: 'Escribe el total de los productos que te dio el local.' }],
    ['12,345', '2,00', { kind: 'error', message: 'Escribe el total de los productos que te dio el local.' }],
  ])('goods %j and fee %j → %j', (products, fee, expected) => {
    expect(checkTotal(products, fee, input)).toEqual(expected);
  });
});

describe('managed order panel', () => {
  it('shows a thin progress bar until the info loads, and nothing for a step it does not know', async () => {
    await show(null);
    expect(screen.getByTestId('managed-loading')).toBeTruthy();
    // Unmounts the first panel, so the query below can only find the second one.
    await cleanup();
    await show({ ...INFO, step: 'comprado' });
    expect(screen.queryByTestId(/managed-panel/)).toBeNull();
  });

  it('sends the total with the fee only once the dialog’s check passes, then reloads and tells the courier', async () => {
    await show(INFO);
    await fireEvent.press(screen.getByText('Confirmar total'));
    await settle(400);
    expect(screen.getByTestId('managed-products').props.value).toBe('9,90');
    expect(screen.getByTestId('managed-fee').props.value).toBe('2,00');
    expect(screen.getByText('Sugerido $2,00 por distancia · de $1,50 a $2,60')).toBeTruthy();

    // The fee is still a valid "2,00" here, so the refusal comes from the goods alone; next the
    // goods are valid and only the fee is over the limit.
    await fireEvent.changeText(screen.getByTestId('managed-products'), '0');
    await fireEvent.press(screen.getByTestId('managed-send'));
    expect(screen.getByText('Escribe el total de los productos que te dio el local.')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('managed-products'), '11,40');
    await fireEvent.changeText(screen.getByTestId('managed-fee'), '2,61');
    await fireEvent.press(screen.getByTestId('managed-send'));
    expect(screen.getByText('El envío va de $1,50 a $2,60.')).toBeTruthy();
    expect(calls()).toEqual([]);

    // Only the fee is corrected: the "11,40" typed before the refusal is still in its field and is
    // sent as 11.4.
    await fireEvent.changeText(screen.getByTestId('managed-fee'), '2,60');
    await fireEvent.press(screen.getByTestId('managed-send'));
    await settle(400);
    expect(calls()).toEqual([
      ['confirm_managed_total', { p_order_id: 'order-5', p_products: 11.4, p_delivery_fee: 2.6 }],
    ]);
    expect(reloads).toBe(1);
    expect(currentMessage.value?.text).toBe(
      'Le enviamos el total al cliente. Espera su transferencia antes de comprar.',
    );
  });

  it('waits for the transfer with or without a readable deadline', async () => {
    // A deadline that doesn't parse drops the hour from the title instead of showing a broken
    // time.
    await show({ ...INFO, step: 'transferir', transfer_due_at: 'mañana' });
    expect(screen.getByText('Esperando la transferencia del cliente')).toBeTruthy();
    expect(
      screen.getByText('Total enviado al cliente: $15,60. No compres hasta que el dinero esté en tu banco.'),
    ).toBeTruthy();
    await cleanup();
    // Built from local parts (month 11 is December) and sent as UTC, so the panel shows 09:25 in
    // whatever time zone the tests run.
    const due = new Date(2026, 11, 20, 9, 25);
    await show({ ...INFO, step: 'transferir', transfer_due_at: due.toISOString() });
    expect(screen.getByText('Esperando la transferencia del cliente · hasta las 09:25')).toBeTruthy();
    expect(screen.getByText('Corregir el total')).toBeTruthy();
  });

  it('confirms the money after the courier says yes, and a refusal keeps the step with its message', async () => {
    await show({ ...INFO, step: 'comprobante' });
    expect(screen.queryByText('Ver comprobante')).toBeNull();
    expect(screen.getByText('El cliente dice que transfirió $15,60.')).toBeTruthy();

    // The refusal's message is a code; the check further down expects the Spanish sentence shown
    // for it.
    backend.answerRpc = () => ({
      error: { message: 'managed_payment_in_review', code: 'P0001', details: null, hint: null },
    });
    await fireEvent.press(screen.getByText('Dinero recibido'));
    expect(openDialogs.value[0]).toMatchObject({
      title: '¿Te llegaron $15,60?',
      confirmLabel: 'Sí, el dinero llegó',
    });
    // Answers the dialog through its entry in `openDialogs` rather than by a press. The `kind`
    // test narrows the type so `resolve` accepts a boolean; the text dialog below takes a string.
    await act(async () => {
      const dialog = openDialogs.value[0];
      if (dialog.kind === 'confirm') dialog.resolve(true);
    });
    await settle();
    expect(calls()).toEqual([['confirm_managed_payment', { p_order_id: 'order-5' }]]);
    expect(currentMessage.value?.text).toBe('Soporte está revisando el pago de este pedido.');
    // A refused call doesn't reload, and the button is still there for another try.
    expect(reloads).toBe(0);
    expect(screen.getByText('Dinero recibido')).toBeTruthy();

    backend.answerRpc = () => ({ data: null });
    await fireEvent.press(screen.getByText('El dinero no llegó'));
    await act(async () => {
      const dialog = openDialogs.value[0];
      if (dialog.kind === 'text') dialog.resolve('No veo nada todavía');
    });
    await settle();
    // Index 1, because the refused confirmation was recorded too and holds index 0.
    expect(calls()[1]).toEqual([
      'report_managed_payment_missing',
      { p_order_id: 'order-5', p_notes: 'No veo nada todavía' },
    ]);
    expect(currentMessage.value?.text).toBe('Avisamos a soporte. No compres hasta que te respondamos.');
  });

  it('opens the customer’s receipt through a ten-minute link', async () => {
    await show({ ...INFO, step: 'comprobante', receipt_path: 'customer-1/pedidos/order-5.jpg' });
    await fireEvent.press(screen.getByText('Ver comprobante'));
    await settle(400);
    // The link is asked for with the receipt's stored path, for 600 seconds, which is ten minutes.
    expect(backend.signedLinks).toEqual([
      { bucket: 'zorvio_receipts', path: 'customer-1/pedidos/order-5.jpg', seconds: 600 },
    ]);
    expect(screen.getByText('Cerrar')).toBeTruthy();
  });

  it('photographs the purchase receipt into the order’s folder; no photo, no step', async () => {
    // Only the first capture gives null; the second press gets the default path again.
    capture.mockResolvedValueOnce(null);
    await show({ ...INFO, step: 'comprando' });
    await fireEvent.press(screen.getByText('Compré: foto del recibo'));
    await settle();
    // The three arguments are the bucket, the folder made of courier and order, and the name the
    // photo starts with.
    expect(capture).toHaveBeenLastCalledWith('zorvio_delivery_photos', 'courier-1/order-5', 'recibo');
    expect(calls()).toEqual([]);

    await fireEvent.press(screen.getByText('Compré: foto del recibo'));
    await settle();
    expect(calls()).toEqual([
      [
        'mark_managed_purchased',
        { p_order_id: 'order-5', p_receipt_photo_path: 'courier-1/order-5/recibo-1.jpg' },
      ],
    ]);
    expect(currentMessage.value?.text).toBe('Recibo guardado. Ya puedes salir a entregar.');
    // One reload for two presses: the press without a photo stopped before the backend call and
    // the reload.
    expect(reloads).toBe(1);
  });
});
