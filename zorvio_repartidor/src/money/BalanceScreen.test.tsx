/*
 * Drives the balance screen as a courier would, against a fake backend, a fake clipboard and a
 * mocked photo upload. The tests set what the backend will answer, render the screen, then press
 * buttons or type, and check the visible text and the recorded procedure calls. The answers live
 * in shared variables that the fake reads at call time, so a test can change them halfway and see
 * the next load pick up the new data. Hooks rebuild this state before each test, then unmount and
 * restore the timers afterwards.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react-native';

import { ZorvioBackend } from 'zorvio_core/backend';
import { hideMessage } from 'zorvio_core/components';
import { appLanguage } from 'zorvio_core/i18n';
import { PhotoUploadError, captureAndUpload, type UploadOptions } from 'zorvio_core/photos';

import { clipboard } from '#/platform/clipboard';
import { FakeClipboard } from '#/platform/clipboard/fake';

import { FakeAppBackend, renderInApp, settle } from '../../test/render';
import { BalanceScreen } from './BalanceScreen';

// Only captureAndUpload is replaced. The rest of the module stays real, so the PhotoUploadError
// built in a test is the same class that the screen checks with instanceof.
jest.mock('zorvio_core/photos', () => ({
  ...jest.requireActual('zorvio_core/photos'),
  captureAndUpload: jest.fn(),
}));
const upload = captureAndUpload as jest.MockedFunction<typeof captureAndUpload>;

type Answer = { data?: unknown; error?: unknown };

/**
 * The baseline answer mixes shapes on purpose of coverage: `balance` is text while `available` is
 * a number, the first account number is numeric, and the second account lacks the document and the
 * receipt address. Tests spread it and override single fields, so changing a figure here shifts
 * the expected texts in several of them.
 */
const SUMMARY = {
  available: 8.5,
  balance: '10',
  reserved: 1.5,
  bonus: 0,
  bonus_available: 2,
  low: false,
  service_fee: 0.5,
  minimum_topup: 10,
  payment_accounts: [
    {
      bank_label: 'Banco del Pacífico',
      account_type: 'ahorros',
      account_number: 2200123456,
      holder_name: 'Zorvio S.A.',
      holder_document: '1793200000001',
      receipt_email: 'pagos@zorvio.ec',
    },
    {
      bank_label: 'Cooperativa JEP',
      account_type: 'AHORROS',
      account_number: '406001',
      holder_name: 'Zorvio',
    },
  ],
  transfer_instructions: null,
  topups: [
    {
      amount: 20,
      confirmed_amount: 18.5,
      transfer_reference: 'TRX-77',
      created_at: '2026-12-18T15:00:00Z',
      review_notes: 'Llegó 18,50',
      status: 'confirmado',
    },
  ],
  movements: [
    { amount: -1.5, kind: 'bono_usado', description: 'Pedido #1001', at: '2026-12-19T15:00:00Z' },
    { amount: 1.5, kind: 'reserva', description: null, at: '2026-12-19T14:00:00Z' },
  ],
};

let backend: FakeAppBackend;
let summary: Answer;
let submitted: Answer;
let copies: FakeClipboard;

// mockReset also drops one-time answers left queued by an earlier test and sets the call count
// back to zero, which the exact checks on `upload` rely on.
beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2026-12-20T12:00:00Z') });
  appLanguage.value = 'es';
  summary = { data: SUMMARY };
  submitted = { data: { id: 't1', status: 'pendiente' } };
  copies = new FakeClipboard();
  clipboard.install(copies);
  upload.mockReset();
  backend = new FakeAppBackend();
  // The arrow reads `summary` and `submitted` at each call instead of capturing their values, so
  // reassigning either one takes effect on the next request. Every procedure other than the
  // summary gets `submitted`.
  backend.answerRpc = (name) => (name === 'delivery_balance_summary' ? summary : submitted);
  await backend.install();
});

// Unmounting comes first, while the fake timers and the fake client are still in place. The
// message is hidden separately so that its text cannot satisfy a query in the next test.
afterEach(async () => {
  await cleanup();
  hideMessage();
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

/**
 * The first load starts on render, so a test that wants a different first answer must assign
 * `summary` before calling this.
 */
async function show() {
  await renderInApp(<BalanceScreen onClose={() => {}} />);
  await settle(10);
}

/**
 * getByRole throws when no button has that name, so each press also asserts the label the button
 * carries at that moment.
 */
const press = async (name: string | RegExp) => {
  await fireEvent.press(screen.getByRole('button', { name }));
  await settle(10);
};

describe('the balance screen', () => {
  it('shows the summary, the accounts, the reports and the movements', async () => {
    await show();
    expect(screen.getByText('$8,50')).toBeTruthy();
    expect(screen.getByText('Saldo $10,00 · Reservado $1,50')).toBeTruthy();
    // No bonus line with bonus 0, whatever bonus_available says; no low warning.
    expect(screen.queryByText(/^Saldo bono/)).toBeNull();
    expect(screen.queryByText(/^Te queda poco saldo/)).toBeNull();
    expect(screen.getByText(/tarifa de servicio de Zorvio \(\$0,50\)/)).toBeTruthy();
    expect(screen.getByText('1. Transfiere desde $10,00 a la cuenta de Zorvio:')).toBeTruthy();
    expect(screen.getByTestId('topup-amount').props.value).toBe('10,00');

    // The expected badges PA and JE come from "Pacífico" and "JEP", not from the leading "Banco"
    // or "Cooperativa".
    const [first, second] = screen.getAllByTestId('payment-account');
    expect(within(first).getByText('PA')).toBeTruthy();
    expect(within(first).getByText('Ahorros')).toBeTruthy();
    expect(within(first).getByText('Comprobantes: pagos@zorvio.ec')).toBeTruthy();
    expect(within(second).getByText('JE')).toBeTruthy();
    // Only the exact "ahorros" is a savings account.
    expect(within(second).getByText('Cuenta')).toBeTruthy();

    const topup = screen.getByTestId('topup');
    // The report claims 20 but was confirmed at 18.5, and the confirmed figure is the one
    // displayed.
    expect(within(topup).getByText('$18,50')).toBeTruthy();
    expect(within(topup).getByText('TRX-77 · 18 de dic')).toBeTruthy();
    expect(within(topup).getByText('Llegó 18,50')).toBeTruthy();
    expect(within(topup).getByText('Sumada')).toBeTruthy();

    const [used, reserve] = screen.getAllByTestId('movement');
    expect(within(used).getByText('Tarifa pagada con bono')).toBeTruthy();
    // The sign is U+2212, the true minus, so a plain hyphen in the screen's output would fail
    // here.
    expect(within(used).getByText('\u2212$1,50')).toBeTruthy();
    expect(within(reserve).getByText('Reservado')).toBeTruthy();
    expect(within(reserve).getByText('+$1,50')).toBeTruthy();

    await fireEvent.press(within(first).getByRole('button', { name: /Copiar/ }));
    await settle(10);
    // The account number arrives as a number in the data and must reach the clipboard as plain
    // digits in a string.
    expect(copies.copied).toEqual(['2200123456']);
    expect(screen.getByText('Número copiado.')).toBeTruthy();
  });

  // The instructions are a single space rather than null, which checks that blank text counts as
  // having none and leads to the support sentence.
  it('warns when low, shows the bonus line and, without accounts, the support sentence', async () => {
    summary = {
      data: {
        ...SUMMARY,
        low: true,
        bonus: 3,
        bonus_available: 2,
        payment_accounts: [],
        transfer_instructions: ' ',
      },
    };
    await show();
    expect(
      screen.getByText('Te queda poco saldo. Recarga para seguir tomando pedidos en efectivo.'),
    ).toBeTruthy();
    expect(
      screen.getByText('Saldo bono $2,00: paga primero la tarifa de Zorvio. No se retira ni se transfiere.'),
    ).toBeTruthy();
    expect(
      screen.getByText('Escríbenos por soporte y te enviamos los datos de la cuenta de Zorvio.'),
    ).toBeTruthy();
  });

  // Two different minimums meet here. The displayed one falls back to 0 when the field is missing,
  // while the check on sending still applies 10, so 9,99 is refused although the hint says $0,00.
  it('without a minimum pre-fills 0,00 but refuses below 10', async () => {
    const { minimum_topup: _dropped, ...rest } = SUMMARY;
    summary = { data: { ...rest, movements: [] } };
    await show();
    expect(screen.getByTestId('topup-amount').props.value).toBe('0,00');
    expect(screen.getByText('Mínimo $0,00')).toBeTruthy();
    expect(screen.getByText('Todavía no hay movimientos.')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('topup-amount'), '9,99');
    await press('Enviar recarga');
    expect(screen.getByText('La recarga mínima es de $10,00.')).toBeTruthy();
  });

  it('sends a report with its receipt, then clears the number and the receipt and reloads', async () => {
    await show();
    // A decimal comma and padded text go in; the call further down expects the number 12.5 and the
    // trimmed "TRX-9".
    await fireEvent.changeText(screen.getByTestId('topup-amount'), '12,5');
    await fireEvent.changeText(screen.getByTestId('topup-reference'), '  TRX-9  ');
    await press('Enviar recarga');
    expect(screen.getByText('Sube la foto del comprobante.')).toBeTruthy();

    // A cancelled pick keeps nothing; the gallery pick is kept, and a camera photo replaces it.
    upload.mockResolvedValueOnce(null);
    await press('Elegir comprobante');
    expect(screen.getByRole('button', { name: 'Elegir comprobante' })).toBeTruthy();
    upload.mockResolvedValueOnce('courier-1/repartidor/comprobante-1.jpg');
    await press('Elegir comprobante');
    upload.mockResolvedValueOnce('courier-1/repartidor/comprobante-2.jpg');
    await press('Tomar foto');
    // Only the first four arguments are compared, because the fifth is an options object holding a
    // callback created for each upload.
    expect(upload.mock.calls.map((call) => [call[0], call[1], call[2], call[3]])).toEqual([
      ['zorvio_receipts', 'courier-1/repartidor', 'comprobante', 'gallery'],
      ['zorvio_receipts', 'courier-1/repartidor', 'comprobante', 'gallery'],
      ['zorvio_receipts', 'courier-1/repartidor', 'comprobante', 'camera'],
    ]);
    expect(screen.getByRole('button', { name: 'Comprobante listo' })).toBeTruthy();

    // This must change before the press, since a successful report loads the summary again within
    // the same step.
    summary = {
      data: { ...SUMMARY, topups: [{ amount: 12.5, transfer_reference: 'TRX-9', status: 'pendiente' }] },
    };
    await press('Enviar recarga');
    const sent = backend.rpcCalls.filter((call) => call.name === 'submit_delivery_topup');
    expect(sent.map((call) => call.params)).toEqual([
      { p_amount: 12.5, p_reference: 'TRX-9', p_receipt_path: 'courier-1/repartidor/comprobante-2.jpg' },
    ]);
    expect(
      screen.getByText('Enviamos tu comprobante. Cuando lo confirmemos, la recarga se suma a tu saldo.'),
    ).toBeTruthy();
    // The amount stays as typed because a load pre-fills only an empty field; the reference and
    // the receipt were cleared by the successful send.
    expect(screen.getByTestId('topup-amount').props.value).toBe('12,5');
    expect(screen.getByTestId('topup-reference').props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Elegir comprobante' })).toBeTruthy();
    expect(within(screen.getByTestId('topup')).getByText('Por confirmar')).toBeTruthy();
  });

  it('keeps what was typed when the backend refuses, and reports failed uploads', async () => {
    await show();
    // A plain Error carries no photo to send again, so the button keeps its "Elegir comprobante"
    // label for the next press, unlike the PhotoUploadError case further down.
    upload.mockRejectedValueOnce(new Error('network down'));
    await press('Elegir comprobante');
    expect(screen.getByText('No pudimos subir el comprobante. Vuelve a intentarlo.')).toBeTruthy();
    upload.mockResolvedValueOnce('courier-1/repartidor/comprobante-3.jpg');
    await press('Elegir comprobante');
    await fireEvent.changeText(screen.getByTestId('topup-reference'), 'TRX-77');
    // 23505 is PostgreSQL's code for a unique violation; the courier should read a sentence about
    // the repeated transfer, not the raw message.
    submitted = { error: { message: 'duplicate_transfer_reference', code: '23505' } };
    await press('Enviar recarga');
    expect(screen.getByText('Ya enviaste esa transferencia. Espera a que la confirmemos.')).toBeTruthy();
    expect(screen.getByTestId('topup-reference').props.value).toBe('TRX-77');
    expect(screen.getByRole('button', { name: 'Comprobante listo' })).toBeTruthy();
  });

  it('shows the upload’s progress with every receipt and send button held, then the kept receipt', async () => {
    await show();
    await fireEvent.changeText(screen.getByTestId('topup-reference'), 'TRX-500');
    // The upload's promise stays open until the test calls `finish`, which freezes the screen in
    // mid-upload. The empty function is only a starting value until the mock stores the real
    // resolver.
    let finish: (path: string) => void = () => {};
    upload.mockImplementationOnce((_bucket, _folder, _prefix, _source, options?: UploadOptions) => {
      // Two reports in a row, of which the last decides the label: 0.4 becomes 40%.
      options?.onProgress?.(0);
      options?.onProgress?.(0.4);
      return new Promise((resolve) => (finish = resolve));
    });
    await press('Elegir comprobante');
    expect(screen.getByTestId('receipt-upload-progress')).toBeTruthy();
    const uploading = screen.getByRole('button', { name: 'Subiendo foto… 40%' });
    expect(uploading).toBeDisabled();
    expect(screen.getByTestId('topup-camera')).toBeDisabled();
    expect(screen.getByTestId('topup-submit')).toBeDisabled();
    // A tap on the held send button asks for no receipt and sends nothing.
    await fireEvent.press(screen.getByTestId('topup-submit'));
    await settle(10);
    expect(screen.queryByText('Sube la foto del comprobante.')).toBeNull();

    finish('courier-1/repartidor/comprobante-5.jpg');
    await settle(10);
    expect(screen.queryByTestId('receipt-upload-progress')).toBeNull();
    await press('Enviar recarga');
    // The amount was not edited, so 10 comes from the pre-filled "10,00".
    expect(backend.rpcCalls.filter((call) => call.name === 'submit_delivery_topup')[0]?.params).toEqual({
      p_amount: 10,
      p_reference: 'TRX-500',
      p_receipt_path: 'courier-1/repartidor/comprobante-5.jpg',
    });
  });

  it('keeps a receipt whose upload failed and sends that same photo again on the next tap', async () => {
    await show();
    await fireEvent.changeText(screen.getByTestId('topup-reference'), 'TRX-600');
    const retry = jest.fn(async (options?: UploadOptions) => {
      options?.onProgress?.(1);
      return 'courier-1/repartidor/comprobante-7.jpg';
    });
    // The error carries its own `retry`, so sending the photo again goes through that function and
    // not through a second captureAndUpload.
    const failed = new PhotoUploadError(new Error('Failed to fetch'), new Uint8Array([1, 2]), retry);
    upload.mockRejectedValueOnce(failed);
    await press('Tomar foto');
    expect(
      screen.getByText('La foto no se subió. Sigue guardada: toca el botón para reintentar.'),
    ).toBeTruthy();
    // Clearing the first message makes the next assertion prove that the send button showed it
    // again.
    hideMessage();
    // Sending now points at the kept photo rather than asking for one.
    await press('Enviar recarga');
    expect(
      screen.getByText('La foto no se subió. Sigue guardada: toca el botón para reintentar.'),
    ).toBeTruthy();
    expect(backend.rpcCalls.some((call) => call.name === 'submit_delivery_topup')).toBe(false);

    await press('Reintentar subida');
    // One retry and still one upload call: the kept photo was sent again without opening the
    // camera a second time.
    expect(retry).toHaveBeenCalledTimes(1);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Comprobante listo' })).toBeTruthy();
    await press('Enviar recarga');
    expect(backend.rpcCalls.filter((call) => call.name === 'submit_delivery_topup')[0]?.params).toMatchObject(
      {
        p_receipt_path: 'courier-1/repartidor/comprobante-7.jpg',
      },
    );
  });

  it('follows the courier’s top-ups and balance live, keeping the figures when a refresh fails', async () => {
    summary = {
      data: { ...SUMMARY, topups: [{ amount: 20, transfer_reference: 'TRX-9', status: 'pendiente' }] },
    };
    await show();
    expect(within(screen.getByTestId('topup')).getByText('Por confirmar')).toBeTruthy();
    // The channel name and both filters carry the courier's id, so the subscription covers only
    // that courier's rows.
    const [channel] = backend.open('balance:courier-1');
    expect(channel?.filters).toEqual([
      { event: '*', schema: 'public', table: 'delivery_topups', filter: 'user_id=eq.courier-1' },
      { event: '*', schema: 'public', table: 'delivery_balance_movements', filter: 'user_id=eq.courier-1' },
    ]);

    // Staff confirm it: the report and the balance change in place, without the loading view.
    summary = {
      data: {
        ...SUMMARY,
        available: 28.5,
        topups: [{ amount: 20, transfer_reference: 'TRX-9', status: 'confirmado' }],
      },
    };
    // Counting before the changes leaves the first load out of the difference checked below.
    const loadsBefore = backend.rpcCalls.filter((call) => call.name === 'delivery_balance_summary').length;
    // The three changes arrive without waiting in between: the first starts a refresh, and the
    // other two only mark that one more is due.
    channel!.emit({ eventType: 'UPDATE' });
    channel!.emit({ eventType: 'INSERT' });
    channel!.emit({ eventType: 'INSERT' });
    await settle(10);
    expect(within(screen.getByTestId('topup')).getByText('Sumada')).toBeTruthy();
    expect(screen.getByText('$28,50')).toBeTruthy();
    // Three changes at once take at most two loads.
    const loads = backend.rpcCalls.filter((call) => call.name === 'delivery_balance_summary').length;
    expect(loads - loadsBefore).toBeLessThanOrEqual(2);

    // A failed refresh must leave $28,50 standing with no error view, whereas the same failure on
    // a first load shows the error, as the next test checks.
    summary = { error: new Error('offline') };
    channel!.emit({ eventType: 'INSERT' });
    await settle(10);
    expect(screen.getByText('$28,50')).toBeTruthy();
    expect(screen.queryByText('Algo salió mal. Vuelve a intentarlo.')).toBeNull();

    // Unmounting must close the channel; otherwise changes would go on reaching a screen that is
    // gone.
    await cleanup();
    expect(backend.open('balance:courier-1')).toEqual([]);
  });

  it('shows the error view when the summary does not load, and retries', async () => {
    summary = { error: new Error('offline') };
    await show();
    expect(screen.getByText('Algo salió mal. Vuelve a intentarlo.')).toBeTruthy();
    summary = { data: SUMMARY };
    await press('Reintentar');
    expect(screen.getByText('$8,50')).toBeTruthy();
  });
});
