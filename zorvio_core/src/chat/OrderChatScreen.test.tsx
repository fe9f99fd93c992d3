/*
 * Tests the order chat at three levels: the whole screen, the pure rules, and the calls made
 * through the backend client. Screen tests use `FakeChat`, which keeps rows in memory and can fail
 * before or after storing, so each can stage a network fault and watch what the user sees. The
 * last group swaps in `FakeBackend` to check the query itself and how its errors are passed on.
 * The message banner, language and client are shared, hence the resets around the tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { currentMessage, hideMessage } from '../components/messages';
import { withUi } from '../components/testing';
import { appLanguage } from '../i18n';
import { FakeBackend } from '../backend/fakeBackend';
import { ZorvioBackend } from '../backend/ZorvioBackend';
import { backendChatApi, type ChatApi } from './chatApi';
import { mergeMessages, messageFromRow, sendFailureMessage, type ChatMessage } from './chatRules';
import { OrderChatScreen } from './OrderChatScreen';

/**
 * `FakeChat.userId` answers this id, so rows sent by it are drawn as own messages.
 */
const ME = 'courier-1';
const CUSTOMER = 'customer-1';

/**
 * `minute` is padded to two digits, 5 giving 14:05, so that comparing the strings as text gives
 * time order. Keep it below 60.
 */
function message(id: string, senderId: string, body: string, minute: number, redacted = false): ChatMessage {
  return {
    id,
    senderId,
    body,
    contactRedacted: redacted,
    createdAt: `2026-12-20T14:${String(minute).padStart(2, '0')}:00Z`,
  };
}

/** A backend held by the test: stored rows, a switch that cuts the network, and the realtime feed. */
class FakeChat implements ChatApi {
  rows: ChatMessage[] = [];
  /**
   * Makes `fetch` and `send` reject, while `insertFromOther` still notifies: an event can arrive
   * whose reload fails.
   */
  offline = false;
  /** The answer of a send is lost after the row was stored. */
  loseAnswer = false;
  /**
   * Bodies of all tries, failed ones included, since `send` records before it checks the network.
   */
  sent: string[] = [];
  /**
   * Names of the feeds now being listened to; empty once the screen has cleaned up.
   */
  watching: string[] = [];
  private listeners = new Set<() => void>();
  private nextId = 100;

  userId = () => ME;
  /**
   * Sorts a copy newest first, as `ChatApi` promises, and leaves `rows` in insertion order.
   */
  fetch = jest.fn(async (orderId: string, channel: string) => {
    if (this.offline) throw new Error('Network request failed');
    expect([orderId, channel]).toEqual(['order-1', 'cliente_repartidor']);
    return [...this.rows].sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  });
  /**
   * The order of steps is the point: offline fails before anything is stored, a known id answers
   * null without a second row, and `loseAnswer` fails only after the row is in.
   */
  send = jest.fn(async (_orderId: string, _channel: string, body: string, id: string) => {
    this.sent.push(body);
    if (this.offline) throw new Error('Network request failed');
    if (this.rows.some((row) => row.id === id)) return null;
    // Hides runs of seven or more digits, so 0991234567 becomes the placeholder. Minute 50 is what
    // the tests later look for as 14:50.
    const stored = message(id, ME, body.replace(/\d{7,}/g, '[teléfono oculto]'), 50);
    stored.contactRedacted = stored.body !== body;
    this.rows.push(stored);
    if (this.loseAnswer) throw new Error('Network request failed');
    return stored;
  });
  watch = (orderId: string, channel: string, onInsert: () => void) => {
    this.watching.push(`chat-${orderId}-${channel}`);
    this.listeners.add(onInsert);
    return () => {
      this.listeners.delete(onInsert);
      this.watching = this.watching.filter((name) => name !== `chat-${orderId}-${channel}`);
    };
  };
  /** The other party writes: the row lands and realtime tells every listener. */
  insertFromOther(body: string) {
    // Minute 55 makes the reply newer than anything `send` stores.
    this.rows.push(message(`m${++this.nextId}`, CUSTOMER, body, 55));
    for (const listener of this.listeners) listener();
  }
}

let api: FakeChat;

beforeEach(() => {
  appLanguage.value = 'es';
  api = new FakeChat();
});
// The shown message outlives a screen, and a later test expects it to be null. `act` covers views
// that still react to it.
afterEach(() => act(() => hideMessage()));

const show = () =>
  render(
    withUi(
      <OrderChatScreen orderId="order-1" channel="cliente_repartidor" title="Cliente · #1042" api={api} />,
    ),
  );

/**
 * `changeText` replaces the whole field; it doesn't append.
 */
async function type(text: string) {
  await fireEvent.changeText(screen.getByLabelText('Escribe un mensaje'), text);
}
const field = () => screen.getByLabelText('Escribe un mensaje').props.value as string;

describe('order chat', () => {
  it('shows the empty state with the safety notice, and a message of only spaces sends nothing', async () => {
    await show();
    expect(await screen.findByText('Escribe tu primer mensaje')).toBeTruthy();
    expect(screen.getByText('Por seguridad, los teléfonos y enlaces se ocultan en el chat.')).toBeTruthy();
    expect(screen.getByText('Cliente · #1042')).toBeTruthy();
    // The send button stays enabled for blank text; the screen's `send` stops because the trimmed
    // body is empty.
    await type('   ');
    await fireEvent.press(screen.getByLabelText('Enviar'));
    expect(api.send).not.toHaveBeenCalled();
  });

  it('sends the trimmed text, shows it as the backend stored it, and shows the other party’s reply without any action', async () => {
    api.rows = [message('m1', CUSTOMER, 'Hola, ¿ya vienes?', 40)];
    await show();
    expect(await screen.findByText('Hola, ¿ya vienes?')).toBeTruthy();
    expect(api.watching).toEqual(['chat-order-1-cliente_repartidor']);

    await type('  Llámame al 0991234567  ');
    await fireEvent.press(screen.getByLabelText('Enviar'));
    expect(api.sent).toEqual(['Llámame al 0991234567']);
    expect(await screen.findByText('Llámame al [teléfono oculto]')).toBeTruthy();
    // The field is emptied as soon as the send starts, not when the answer arrives.
    expect(field()).toBe('');
    // The redacted own message carries the notice.
    expect(screen.getByText('Por seguridad, los teléfonos y enlaces se ocultan en el chat.')).toBeTruthy();

    // The insert only signals; the text appears because the screen reloads in the background.
    await act(async () => api.insertFromOther('Te espero abajo'));
    expect(await screen.findByText('Te espero abajo')).toBeTruthy();
  });

  it('a send that fails while the network is cut keeps the text as not sent; retry stores it, edit gives it back', async () => {
    await show();
    await screen.findByText('Escribe tu primer mensaje');
    // Cut only after the first load has finished, so the send is the one call that fails.
    api.offline = true;
    await type('Estoy en la puerta');
    await fireEvent.press(screen.getByLabelText('Enviar'));
    expect(await screen.findByText('No enviado')).toBeTruthy();
    expect(screen.getByText('Estoy en la puerta')).toBeTruthy();
    // A plain network error carries no backend code, so the general text is shown.
    expect(currentMessage.value?.text).toBe('No pudimos enviar el mensaje. El pedido puede haber terminado.');

    api.offline = false;
    await fireEvent.press(screen.getByText('Reintentar'));
    // Only a stored bubble shows a time, so finding it proves that the outgoing one was replaced.
    expect(await screen.findByText('14:50')).toBeTruthy();
    expect(screen.queryByText('No enviado')).toBeNull();
    expect(api.sent).toEqual(['Estoy en la puerta', 'Estoy en la puerta']);
    // The saved row is in both the screen's own list and the reload; merging by id leaves one.
    expect(screen.getAllByText('Estoy en la puerta')).toHaveLength(1);

    api.offline = true;
    await type('Segundo intento');
    await fireEvent.press(screen.getByLabelText('Enviar'));
    await screen.findByText('No enviado');
    // Typed while the failed message waits, to show that edit puts the old text in front and keeps
    // the new.
    await type('y algo más');
    await fireEvent.press(screen.getByText('Editar'));
    expect(field()).toBe('Segundo intento y algo más');
    expect(screen.queryByText('No enviado')).toBeNull();
  });

  it('a retry after a lost answer stores the message once', async () => {
    await show();
    await screen.findByText('Escribe tu primer mensaje');
    // The row is stored but the screen sees a failure. The retry then gets null, and the reload
    // brings the row in.
    api.loseAnswer = true;
    await type('Ya estoy abajo');
    await fireEvent.press(screen.getByLabelText('Enviar'));
    await screen.findByText('No enviado');
    api.loseAnswer = false;
    await fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('14:50')).toBeTruthy();
    expect(api.rows).toHaveLength(1);
    expect(screen.getAllByText('Ya estoy abajo')).toHaveLength(1);
    // The fourth argument is the id. Both tries must share it, or the retry would store a second
    // row.
    const [first, second] = api.send.mock.calls.map((call) => call[3]);
    expect(first).toBe(second);
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('keeps the last messages when a reload fails and stops listening when closed', async () => {
    api.rows = [message('m1', CUSTOMER, 'Primero', 40)];
    const view = await show();
    await screen.findByText('Primero');
    api.offline = true;
    // The row lands but the background reload fails, which keeps the old list and shows no error.
    await act(async () => api.insertFromOther('No llega'));
    expect(screen.getByText('Primero')).toBeTruthy();
    expect(currentMessage.value).toBeNull();
    await view.unmount();
    expect(api.watching).toEqual([]);
  });
});

describe('chat rules', () => {
  it('reads rows leniently and merges stored messages into a load without doubles, newest first', () => {
    // The text 'true' doesn't count as redacted, and a null time becomes an empty string.
    expect(
      messageFromRow({ id: 'a', body: 'x', sender_id: 's', contact_redacted: 'true', created_at: null }),
    ).toEqual({
      id: 'a',
      senderId: 's',
      body: 'x',
      contactRedacted: false,
      createdAt: '',
    });
    // A row without an id is dropped, as there would be nothing to merge or key it by.
    expect(messageFromRow({ body: 'sin id' })).toBeNull();
    const a = message('a', ME, 'a', 1);
    const b = message('b', CUSTOMER, 'b', 2);
    const c = message('c', ME, 'c', 3);
    // `b` is in both lists and comes out once; minutes 3, 2, 1 give the order.
    expect(mergeMessages([b, a], [c, b]).map((m) => m.id)).toEqual(['c', 'b', 'a']);
  });

  // For the length and rate refusals the number in the text comes from `hint`; an unrecognised
  // refusal gets the general text.
  it.each([
    [
      { message: 'message_too_long', code: '22023', details: null, hint: '2000' },
      'El mensaje es muy largo. Escribe hasta 2000 caracteres.',
    ],
    [
      { message: 'message_empty', code: '22023', details: null, hint: null },
      'Escribe un mensaje antes de enviarlo.',
    ],
    [
      { message: 'rate_limited', code: 'P0001', details: null, hint: '12' },
      'Vas muy rápido. Espera 12 segundos y vuelve a intentarlo.',
    ],
    [
      { message: 'new row violates row-level security policy', code: '42501', details: null, hint: null },
      'No pudimos enviar el mensaje. El pedido puede haber terminado.',
    ],
  ])('a refused send %j reads %j', (error, text) => {
    expect(sendFailureMessage(error)).toBe(text);
  });
});

describe('backend chat calls', () => {
  afterEach(() => ZorvioBackend.installClient(null));

  it('sends under the given id; an id already taken means an earlier try stored it', async () => {
    const fake = new FakeBackend();
    await ZorvioBackend.installClient(fake.client);
    // `send` takes `sender_id` from the signed-in user, not from an argument.
    fake.setUser(ME);
    // 23505 is Postgres's unique violation, which `send` turns into null instead of throwing.
    fake.answerQuery = () => ({
      error: { message: 'duplicate key value', code: '23505', details: null, hint: null },
    });
    await expect(backendChatApi.send('order-1', 'cliente_repartidor', 'Hola', 'id-1')).resolves.toBeNull();
    expect(fake.queries[0].steps[0]).toEqual([
      'insert',
      [{ id: 'id-1', order_id: 'order-1', channel: 'cliente_repartidor', sender_id: ME, body: 'Hola' }],
    ]);
    // `toBe` demands the same object: the error has to pass through unwrapped so that
    // `sendFailureMessage` can read its fields.
    const refused = { message: 'rate_limited', code: 'P0001', details: null, hint: '9' };
    fake.answerQuery = () => ({ error: refused });
    await expect(backendChatApi.send('order-1', 'cliente_repartidor', 'Hola', 'id-2')).rejects.toBe(refused);
  });
});
