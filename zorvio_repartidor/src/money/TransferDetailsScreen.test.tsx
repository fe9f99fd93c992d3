/*
 * Drives the payout account form through the courier's screen with a fake backend and a mocked
 * photo upload. The cases follow the account from loading through editing to saving, including
 * refusals and failed loads. `row` and `saved` hold what the backend answers and are read at the
 * moment of each call, so a test can change them midway. The checks look both at what is on screen
 * and at the exact parameters sent.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react-native';

import { ZorvioBackend } from 'zorvio_core/backend';
import type { FakeQuery } from 'zorvio_core/testing';
import { hideMessage } from 'zorvio_core/components';
import { appLanguage } from 'zorvio_core/i18n';
import { captureAndUpload } from 'zorvio_core/photos';

import { FakeAppBackend, renderInApp, settle } from '../../test/render';
import { TransferDetailsScreen } from './TransferDetailsScreen';

// Only the upload is replaced. The real rest of the module is kept because the screen reads
// `PhotoFolders` from it when its configuration is built at import.
jest.mock('zorvio_core/photos', () => ({
  ...jest.requireActual('zorvio_core/photos'),
  captureAndUpload: jest.fn(),
}));
const upload = captureAndUpload as jest.MockedFunction<typeof captureAndUpload>;

type Answer = { data?: unknown; error?: unknown };

/**
 * A complete stored account. Its type is "corriente" while an empty form starts on "Ahorros", so
 * finding "Corriente" selected proves the stored value was applied.
 */
const STORED = {
  bank_name: 'Banco Pichincha',
  account_type: 'corriente',
  account_number: '2200123456',
  holder_name: 'Rita Repartidora',
  holder_document: '1710034065',
  qr_path: 'courier-1/repartidor/qr-1.jpg',
  notes: 'Envía la captura por el chat',
};

let backend: FakeAppBackend;
let row: Answer;
let saved: Answer | Promise<Answer>;

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2026-12-20T12:00:00Z') });
  appLanguage.value = 'es';
  row = { data: null };
  saved = { data: { saved: true } };
  // Clears recorded calls and queued one-time results, so an upload set up in one test cannot leak
  // into the next.
  upload.mockReset();
  backend = new FakeAppBackend();
  // Returns the variable's current value on each query, which lets the retry test go from a failed
  // load to a good one without installing a new backend.
  backend.answerQuery = (query: FakeQuery) =>
    query.table === 'delivery_transfer_details' ? row : { data: null };
  backend.answerRpc = () => saved;
  await backend.install();
});

afterEach(async () => {
  await cleanup();
  hideMessage();
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

async function show() {
  await renderInApp(<TransferDetailsScreen onClose={() => {}} />);
  await settle(10);
}

const type = async (label: string, text: string) => {
  await fireEvent.changeText(screen.getByLabelText(label), text);
};
/**
 * Narrows the recorded calls to saves, so other procedure calls would not disturb the checks.
 */
const saves = () => backend.rpcCalls.filter((call) => call.name === 'save_delivery_transfer_details');

describe('the payout account form', () => {
  it('checks each field, then sends the account compacted and trimmed, a blank note as null', async () => {
    await show();
    // Fixes the query itself: one row, filtered by the signed-in courier's id.
    expect(backend.queries[0].steps).toEqual([
      ['select', ['bank_name, account_type, account_number, holder_name, holder_document, qr_path, notes']],
      ['eq', ['user_id', 'courier-1']],
      ['maybeSingle', []],
    ]);
    // An account that was never stored is not an error: the form opens with savings preselected.
    expect(screen.getByRole('radio', { name: 'Ahorros', selected: true })).toBeTruthy();

    // Each value breaks its own field's rule: " B " is one letter once trimmed, "2200 12A"
    // contains a letter, "Ri" is too short for a name, and the document has 11 digits where 10 or
    // 13 are asked for. One press must show all four messages, not just the first.
    await type('Banco', ' B ');
    await type('Número de cuenta', '2200 12A');
    await type('Titular', 'Ri');
    await type('Cédula o RUC del titular', '17100340651');
    await fireEvent.press(screen.getByTestId('transfer-save'));
    await settle(10);
    for (const message of [
      'Escribe el banco.',
      'Entre 5 y 20 dígitos, sin letras.',
      'Escribe el nombre del titular.',
      'Debe tener 10 o 13 números.',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    // A form with errors must not reach the backend at all.
    expect(saves()).toEqual([]);

    await type('Banco', '  Banco Pichincha ');
    // Inner spaces are removed as well as outer ones, so "2200 1234 56" is sent as "2200123456".
    // The names further on are only trimmed and keep the space between words.
    await type('Número de cuenta', '2200 1234 56');
    await type('Titular', ' Rita Repartidora ');
    await type('Cédula o RUC del titular', '1790012345001');
    await type('Nota para el cliente (opcional)', '   ');
    await fireEvent.press(screen.getByRole('radio', { name: 'Corriente' }));
    await fireEvent.press(screen.getByTestId('transfer-save'));
    await settle(10);
    // Comparing the whole list also proves that the earlier, invalid press added no save.
    expect(saves().map((call) => call.params)).toEqual([
      {
        p_bank_name: 'Banco Pichincha',
        p_account_type: 'corriente',
        p_account_number: '2200123456',
        p_holder_name: 'Rita Repartidora',
        p_holder_document: '1790012345001',
        p_qr_path: null,
        p_notes: null,
      },
    ]);
    expect(
      screen.getByText('Guardamos tu cuenta. El cliente la ve solo cuando aceptas su encomienda.'),
    ).toBeTruthy();
  });

  it('fills the stored account with its QR, and removing the QR saves it as null', async () => {
    row = { data: STORED };
    await show();
    expect(screen.getByLabelText('Número de cuenta').props.value).toBe('2200123456');
    expect(screen.getByRole('radio', { name: 'Corriente', selected: true })).toBeTruthy();
    // The stored path is not shown directly: the form asks for a signed link, valid for 600
    // seconds, and displays the image through it.
    expect(backend.signedLinks).toEqual([
      { bucket: 'zorvio_payment_qr', path: 'courier-1/repartidor/qr-1.jpg', seconds: 600 },
    ]);
    expect(screen.getByLabelText('QR de cobro')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Quitar QR' }));
    expect(screen.queryByLabelText('QR de cobro')).toBeNull();
    await fireEvent.press(screen.getByTestId('transfer-save'));
    await settle(10);
    // Removing the QR touches that one field; the stored note goes back unchanged.
    expect(saves()[0].params).toMatchObject({ p_qr_path: null, p_notes: 'Envía la captura por el chat' });
  });

  it('keeps the form inert while the QR uploads, then shows the new one', async () => {
    // The placeholder gives the variable a value until the promise below is created. A promise
    // runs its executor at once, so `finish` is already the real resolver before the screen is
    // rendered.
    let finish: (path: string | null) => void = () => {};
    // A promise left pending holds the form in its uploading state for as long as the checks need,
    // until `finish` is called.
    upload.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Subir QR de cobro (opcional)' }));
    expect(upload).toHaveBeenCalledWith('zorvio_payment_qr', 'courier-1/repartidor', 'qr', 'gallery');
    expect(screen.getByTestId('transfer-form').props.pointerEvents).toBe('none');
    expect(screen.getByTestId('transfer-save').props.accessibilityState).toMatchObject({ disabled: true });
    finish('courier-1/repartidor/qr-2.jpg');
    await settle(10);
    expect(screen.getByTestId('transfer-form').props.pointerEvents).toBe('auto');
    expect(screen.getByRole('button', { name: 'QR listo · cambiar' })).toBeTruthy();
    // The form started without a QR, so the only link requested is the one for the path the upload
    // returned.
    expect(backend.signedLinks.map((link) => link.path)).toEqual(['courier-1/repartidor/qr-2.jpg']);
  });

  it('shows the backend’s refusal and keeps what was typed; a failed QR link leaves the form usable', async () => {
    row = { data: STORED };
    // Must be set before the screen is shown, because the link is requested while the stored
    // account loads.
    backend.answerSignedUrl = () => ({ data: null, error: new Error('gone') });
    await show();
    expect(screen.getByText('No pudimos mostrar el QR. Vuelve a cargarlo para revisarlo.')).toBeTruthy();
    // Changed after the load, so only the save is refused. The form has to turn this code into the
    // sentence checked below.
    saved = { error: { message: 'transfer_orders_waiting' } };
    await type('Número de cuenta', '99999999');
    await fireEvent.press(screen.getByTestId('transfer-save'));
    await settle(10);
    expect(
      screen.getByText(
        'Tienes encomiendas esperando una transferencia. Podrás cambiar tu cuenta cuando las cobres.',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('Número de cuenta').props.value).toBe('99999999');
    // A link that could not be made does not mean the QR is gone: the stored path is still sent,
    // so saving does not erase it.
    expect(saves()[0].params).toMatchObject({ p_qr_path: 'courier-1/repartidor/qr-1.jpg' });
  });

  it('shows the error view when the account does not load', async () => {
    row = { error: new Error('offline') };
    await show();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    // Switched before the press, so the retry finds no stored account and must show an empty form,
    // not the error again.
    row = { data: null };
    await fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await settle(10);
    expect(screen.getByTestId('transfer-form')).toBeTruthy();
  });
});
