/*
 * Exercises the support rules, the contact data and the support screens against a fake backend and
 * fake links, with no network. Each test steers the backend through the shared answer function,
 * which is consulted for each query and can be swapped midway to change what the next query gets.
 * The tests then act through labels and buttons, and check both the visible texts and the queries,
 * inserts and sign-ins the fakes recorded. The shared variables are rebuilt before each test, and
 * messages and dialogs are cleared after it.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { FakeBackend, type FakeQuery } from '../backend/fakeBackend';
import { ZorvioBackend } from '../backend/ZorvioBackend';
import { dismissAllDialogs } from '../components/dialogs';
import { hideMessage } from '../components/messages';
import { phoneInLanguage, withUi } from '../components/testing';
import { links } from '../platform/links';
import { FakeLinks } from '../platform/links/fake';
import { AccountDeletionScreen } from './AccountDeletionScreen';
import { NewTicketScreen } from './NewTicketScreen';
import { SupportScreen } from './SupportScreen';
import type { OpenPage } from './SupportPage';
import {
  COURIER_TOPICS,
  deletionDescription,
  ticketBadge,
  ticketTextProblem,
  whatsAppGreeting,
} from './supportRules';
import { TicketScreen } from './TicketScreen';
import { WhatsAppHelpTile } from './WhatsAppHelpTile';
import { ZorvioContacts } from './ZorvioContacts';

/**
 * The signed-in user's id. The queries must filter by it, and a message with this sender counts as
 * the user's own.
 */
const ME = 'courier-1';
/**
 * The time is mid-afternoon in UTC, so the short date reads 18 December in American and European
 * time zones alike.
 */
const TICKET = {
  id: 't1',
  ticket_number: 'ZV-001001',
  subject: 'Saldo raro',
  status: 'abierto',
  category: 'Pago o saldo',
  created_at: '2026-12-18T15:00:00Z',
};

/** The fake client plus the realtime channels and password sign-in these screens use. */
class SupportBackend extends FakeBackend {
  /**
   * One entry per channel opened, in order. Entries stay after removal, so a test can still check
   * the removed flag; emit plays the part of an incoming event.
   */
  channels: { name: string; filter: unknown; emit: () => void; removed: boolean }[] = [];
  /**
   * Setting it to null makes getSession answer without a session.
   */
  email: string | null = 'ana@zorvio.test';
  /**
   * Each attempt in order, refused ones included, with the password exactly as it was received.
   */
  passwordTries: { email: string; password: string }[] = [];
  /**
   * Read at each sign-in, so a test can change it after the backend is built.
   */
  password = 'secreto-1';

  /**
   * The base class builds the client first; realtime and password sign-in are then added onto that
   * same object.
   */
  constructor() {
    super();
    const client = this.client as unknown as Record<string, unknown>;
    client.channel = (name: string) => {
      // emit does nothing until on() puts the screen's listener in its place.
      const entry = { name, filter: null as unknown, emit: () => {}, removed: false };
      this.channels.push(entry);
      const channel = {
        // Returns the channel so that calls can be chained. One listener is held per channel;
        // another on() would replace it.
        on: (_kind: string, filter: unknown, listener: () => void) => {
          entry.filter = filter;
          entry.emit = listener;
          return channel;
        },
        subscribe: () => channel,
        entry,
      };
      return channel;
    };
    // Receives the channel object itself and reaches its record through the extra entry property.
    client.removeChannel = async (channel: { entry: { removed: boolean } }) => {
      channel.entry.removed = true;
    };
    Object.assign(this.client.auth, {
      getSession: async () => ({
        data: { session: this.email ? { user: { id: ME, email: this.email } } : null },
        error: null,
      }),
      // A refusal is returned, not thrown, as the real client does. The error has a message but no
      // code, so the screen has to recognise it by its text.
      signInWithPassword: async (credentials: { email: string; password: string }) => {
        this.passwordTries.push(credentials);
        return credentials.password === this.password
          ? { data: {}, error: null }
          : { data: {}, error: { name: 'AuthApiError', message: 'Invalid login credentials' } };
      },
    });
  }

  /**
   * Collects the first argument of each insert into the table, in the order of the queries. An
   * empty array therefore proves that nothing was filed.
   */
  inserts(table: string): unknown[] {
    return this.queries
      .filter((query) => query.table === table)
      .flatMap((query) => query.steps.filter(([method]) => method === 'insert').map(([, args]) => args[0]));
  }
}

let backend: SupportBackend;
/**
 * Decides what each query gets. Tests replace it, also between two steps of the same test.
 */
let answer: (query: FakeQuery) => { data?: unknown; error?: unknown };
let fakeLinks: FakeLinks;

/**
 * The first recorded step tells an insert from a select, even when an insert goes on to read
 * columns back.
 */
const methodOf = (query: FakeQuery) => query.steps[0]?.[0];

beforeEach(async () => {
  phoneInLanguage('es-EC');
  backend = new SupportBackend();
  answer = () => ({ data: [] });
  // The wrapper looks up answer at the time of the query. Passing answer directly would fix the
  // default for the whole test.
  backend.answerQuery = (query) => answer(query);
  // A usable number by default, so the WhatsApp tile appears unless a test says otherwise.
  backend.answerRpc = () => ({ data: { whatsapp: '593991234567' } });
  await ZorvioBackend.installClient(backend.client);
  backend.setUser(ME);
  // Contact data is remembered at module level, so without this a number from one test would still
  // serve the next.
  ZorvioContacts.resetForTests();
  fakeLinks = new FakeLinks();
  links.install(fakeLinks);
});

afterEach(async () => {
  // Clearing messages and dialogs can update mounted components, hence the act() around it.
  await act(async () => {
    hideMessage();
    dismissAllDialogs();
  });
  await ZorvioBackend.installClient(null);
});

/** A page stack like the home's: pages drawn over the first one. */
function Pages({ first }: { first: (open: OpenPage) => ReactNode }) {
  const [stack, setStack] = useState<{ id: number; node: ReactNode }[]>([]);
  // The promise stays pending until the page calls close, which is what lets SupportScreen wait
  // for its form.
  const open: OpenPage = (page) =>
    new Promise<void>((closed) => {
      // Identifies this page in the stack, so that close removes exactly this one wherever it
      // stands.
      const id = Math.random();
      const close = () => {
        setStack((pages) => pages.filter((entry) => entry.id !== id));
        closed();
      };
      // The page is built once, when it opens, with its own close function; it is not built again
      // when the first page renders.
      setStack((pages) => [...pages, { id, node: page(close) }]);
    });
  // The first page is hidden, not unmounted, so its rows and its wait for the closing page
  // survive. Of the stacked pages only the top one is drawn.
  return (
    <View style={{ flex: 1 }}>
      <View style={stack.length === 0 ? { flex: 1 } : { display: 'none' }}>{first(open)}</View>
      {stack.length > 0 ? stack[stack.length - 1]!.node : null}
    </View>
  );
}

describe('support rules', () => {
  // The last row is a status outside the known four: its text is shown unchanged, in the neutral
  // tone.
  it.each([
    ['abierto', 'Abierto', 'mint'],
    ['en_progreso', 'En progreso', 'mint'],
    ['resuelto', 'Resuelto', 'neutral'],
    ['cerrado', 'Cerrado', 'neutral'],
    ['revisión', 'revisión', 'neutral'],
  ])('status %s shows %s in %s', (status, label, tone) => {
    expect(ticketBadge(status)).toEqual({ label, tone });
  });

  // "toString" is a name every plain object inherits. A bare lookup would find that function, so
  // this case proves that only listed types get their own greeting.
  it('greets by requester type, unknown types as a customer', () => {
    expect(whatsAppGreeting('repartidor')).toBe('Hola, soy repartidor y necesito ayuda');
    expect(whatsAppGreeting('registro_repartidor')).toBe(
      'Hola, quiero ser repartidor de Zorvio y tengo dudas',
    );
    expect(whatsAppGreeting('toString')).toBe('Hola, soy cliente y necesito ayuda');
  });

  // The limits are 4 characters for the subject and 10 for the description, counted after
  // trimming. The first two rows fall one short in one field each; the third shows that outer
  // spaces neither help nor harm.
  it.each([
    ['abc', '1234567890', true],
    ['abcd', '123456789', true],
    ['  abcd  ', '  1234567890  ', false],
    ['abcd', '1234567890', false],
  ])('subject %p and description %p refused: %p', (subject, description, refused) => {
    expect(ticketTextProblem(subject, description) !== null).toBe(refused);
  });

  // The first reason has 11 characters with its spaces but 9 without, so it is dropped. "Me mudo
  // ya" has exactly 10 and is kept.
  it('sends a reason of 10 characters or more, else the fixed sentence', () => {
    expect(deletionDescription(' 123456789 ')).toBe('Quiero eliminar mi cuenta y mis datos de Zorvio.');
    expect(deletionDescription(' Me mudo ya ')).toBe('Quiero eliminar mi cuenta. Motivo: Me mudo ya');
  });
});

describe('ZorvioContacts', () => {
  // Only a string of 593 followed by nine digits passes. The local form, spaces, a plus sign and a
  // number instead of a string each give null.
  it.each([
    ['593991234567', 'https://wa.me/593991234567?text=Hola%2C%20soy%20repartidor'],
    ['0991234567', null],
    ['593 99 123 4567', null],
    ['+593991234567', null],
    [593991234567, null],
  ])('number %p gives %p', (whatsapp, link) => {
    expect(ZorvioContacts.whatsapp({ whatsapp }, 'Hola, soy repartidor')).toBe(link);
  });

  // Three loads make two calls: the first fails and is not remembered, the second succeeds, and
  // the third is answered from memory.
  it('remembers a success, and asks again after a failure', async () => {
    backend.answerRpc = () => ({ error: { message: 'network down', code: '', details: null } });
    await expect(ZorvioContacts.load()).resolves.toEqual({});
    backend.answerRpc = () => ({ data: { whatsapp: '593991234567' } });
    await ZorvioContacts.load();
    await ZorvioContacts.load();
    expect(backend.rpcCalls.map((call) => call.name)).toEqual(['zorvio_contacts', 'zorvio_contacts']);
  });
});

describe('SupportScreen', () => {
  const show = () =>
    render(
      withUi(
        <Pages
          first={(open) => (
            <SupportScreen
              requesterType="repartidor"
              categories={COURIER_TOPICS}
              onBack={() => {}}
              openPage={open}
            />
          )}
        />,
      ),
    );

  it('shows the empty state and the WhatsApp card with the courier greeting', async () => {
    await show();
    expect(await screen.findByText('¿Necesitas una mano?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('whatsapp-help'));
    // The link opens asynchronously after the press, so the check has to wait for it.
    await waitFor(() =>
      expect(fakeLinks.opened).toEqual([
        'https://wa.me/593991234567?text=Hola%2C%20soy%20repartidor%20y%20necesito%20ayuda',
      ]),
    );
    // Pins the whole query: the user's own cases, newest first, 50 at most.
    const list = backend.queries.find((query) => query.table === 'support_tickets')!;
    expect(list.steps).toEqual([
      ['select', ['id, ticket_number, subject, status, category, created_at']],
      ['eq', ['user_id', ME]],
      ['order', ['created_at', { ascending: false, nullsFirst: false }]],
      ['limit', [50]],
    ]);
  });

  // The same answer function serves both kinds of query: an insert gets the new case's number, a
  // select gets the list.
  it('lists cases with number, date and status, and loads again after a new case', async () => {
    answer = (query) =>
      methodOf(query) === 'insert' ? { data: { ticket_number: 'ZV-001002' } } : { data: [TICKET] };
    await show();
    expect(await screen.findByText('Saldo raro')).toBeTruthy();
    expect(screen.getByText('ZV-001001 · 18 de dic')).toBeTruthy();
    expect(screen.getByText('Abierto')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Nuevo caso' }));
    await fireEvent.changeText(await screen.findByLabelText('Asunto'), 'No me llegó');
    await fireEvent.changeText(screen.getByLabelText('¿Qué pasó?'), 'La recarga de ayer no aparece.');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(await screen.findByText('Saldo raro')).toBeTruthy();
    // Two selects: one when the screen opened and one after the form closed with a created case.
    // The insert in between is not counted.
    await waitFor(() =>
      expect(
        backend.queries.filter((query) => methodOf(query) === 'select' && query.table === 'support_tickets'),
      ).toHaveLength(2),
    );
  });

  it('says a failed first load failed, not that there are no cases, and tries again on request', async () => {
    // Read at each query, so flipping it later lets the retry succeed without a new answer
    // function.
    let fail = true;
    answer = () =>
      fail ? { error: { message: 'boom', code: 'XX', details: null, hint: null } } : { data: [TICKET] };
    await show();
    expect(await screen.findByText('No pudimos cargar tus casos.')).toBeTruthy();
    // The empty state would tell the user there are no cases, which a failed load cannot know.
    expect(screen.queryByText('¿Necesitas una mano?')).toBeNull();
    // One message for one failure: the page says it, no bar repeats it.
    expect(screen.queryByText('Algo salió mal. Vuelve a intentarlo.')).toBeNull();
    fail = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Saldo raro')).toBeTruthy();
    expect(screen.queryByText('No pudimos cargar tus casos.')).toBeNull();
  });

  it('keeps the rows when a pull-to-refresh fails and says so', async () => {
    let fail = false;
    answer = () =>
      fail ? { error: { message: 'boom', code: 'XX', details: null, hint: null } } : { data: [TICKET] };
    await show();
    await screen.findByText('Saldo raro');
    // Flipped only once the row is on screen, so it is the refresh that fails and not the first
    // load.
    fail = true;
    // Calls the refresh handler directly, in place of the pull gesture.
    await act(() => screen.getByTestId('support-list').props.refreshControl.props.onRefresh());
    expect(await screen.findByText('Algo salió mal. Vuelve a intentarlo.')).toBeTruthy();
    // The row must still be there next to the message, since a failed refresh keeps what was
    // loaded.
    expect(screen.getByText('Saldo raro')).toBeTruthy();
  });
});

describe('NewTicketScreen', () => {
  const show = (onClose: (created: boolean) => void, orderId?: string) =>
    render(
      withUi(
        <NewTicketScreen
          requesterType="repartidor"
          categories={COURIER_TOPICS}
          orderId={orderId}
          onClose={onClose}
        />,
      ),
    );

  it('refuses texts that say too little without sending', async () => {
    const onClose = jest.fn();
    await show(onClose);
    // Five characters as typed but three after trimming, one short of the limit. The description
    // is long enough, so the refusal comes from the subject alone.
    await fireEvent.changeText(screen.getByLabelText('Asunto'), ' abc ');
    await fireEvent.changeText(screen.getByLabelText('¿Qué pasó?'), 'Algo pasó aquí');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(await screen.findByText('Cuéntanos un poco más para poder ayudarte.')).toBeTruthy();
    expect(backend.inserts('support_tickets')).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('files the case for the order under the first topic when none is chosen, trimmed, and closes with true', async () => {
    answer = () => ({ data: { ticket_number: 'ZV-001003' } });
    const onClose = jest.fn();
    await show(onClose, 'order-9');
    // The button's name holds both the label and the chosen topic, so the pattern checks that the
    // first topic is preselected.
    expect(screen.getByRole('button', { name: /Tema.*Problema con un pedido/ })).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Asunto'), '  Cliente no sale  ');
    await fireEvent.changeText(screen.getByLabelText('¿Qué pasó?'), ' Llevo 10 minutos en la puerta. ');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    // The full row is compared: both texts lose their outer spaces and the order id goes along.
    expect(backend.inserts('support_tickets')).toEqual([
      {
        user_id: ME,
        order_id: 'order-9',
        requester_type: 'repartidor',
        category: 'Problema con un pedido',
        subject: 'Cliente no sale',
        description: 'Llevo 10 minutos en la puerta.',
      },
    ]);
  });

  it('stays open with its texts and a message when the backend refuses', async () => {
    answer = () => ({
      error: { message: 'support_text_too_long', code: '22023', details: null, hint: null },
    });
    const onClose = jest.fn();
    await show(onClose);
    // Both texts pass the form's own length check, so the refusal tested here is the backend's.
    await fireEvent.changeText(screen.getByLabelText('Asunto'), 'Otro asunto');
    await fireEvent.changeText(screen.getByLabelText('¿Qué pasó?'), 'Un texto bastante largo');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(await screen.findByText('El texto es muy largo. Acórtalo un poco.')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByDisplayValue('Otro asunto')).toBeTruthy();
  });
});

describe('TicketScreen', () => {
  // Newest first, as the thread is expected to arrive: 15:05 comes before 15:02.
  const thread = [
    { id: 'm2', sender_id: 'staff-1', message: 'Ya lo revisamos', created_at: '2026-12-18T15:05:00Z' },
    { id: 'm1', sender_id: ME, message: '¿Alguna novedad?', created_at: '2026-12-18T15:02:00Z' },
  ];
  // Runs after the outer beforeEach and so replaces its default answer. The ticket row supplies
  // the opening text and the other table the messages.
  beforeEach(() => {
    answer = (query) =>
      query.table === 'support_tickets' ? { data: { description: 'No veo mi recarga.' } } : { data: thread };
  });

  it('shows the first message, staff at the left under "Soporte Zorvio", mine at the right', async () => {
    await render(withUi(<TicketScreen ticket={TICKET} onBack={() => {}} />));
    expect(await screen.findByText('No veo mi recarga.')).toBeTruthy();
    // The label and the message are separate texts inside one bubble, and are compared joined
    // together without a space.
    expect(screen.getByTestId('staff-message')).toHaveTextContent('Soporte ZorvioYa lo revisamos');
    expect(screen.getByTestId('own-message')).toHaveTextContent('¿Alguna novedad?');
    expect(screen.getByTestId('own-message')).toHaveStyle({ alignSelf: 'flex-end' });
  });

  it('follows new messages live and stops listening when it closes', async () => {
    const shown = await render(withUi(<TicketScreen ticket={TICKET} onBack={() => {}} />));
    await screen.findByText('No veo mi recarga.');
    const [channel] = backend.channels;
    // Only inserts that belong to this ticket are listened for, so messages of other cases do not
    // trigger a reload.
    expect(channel!.filter).toEqual({
      event: 'INSERT',
      schema: 'public',
      table: 'support_messages',
      filter: 'ticket_id=eq.t1',
    });
    // Has to be in place before the event, because the listener answers it by loading the thread
    // again. The date "x" does no harm, as a bubble shows no time.
    answer = (query) =>
      query.table === 'support_tickets'
        ? { data: { description: 'No veo mi recarga.' } }
        : {
            data: [{ id: 'm3', sender_id: 'staff-1', message: 'Listo, ya está', created_at: 'x' }, ...thread],
          };
    await act(async () => channel!.emit());
    expect(await screen.findByText('Listo, ya está')).toBeTruthy();
    await shown.unmount();
    // Unmounting runs the effect's cleanup, which must give the channel back.
    expect(channel!.removed).toBe(true);
  });

  it('sends the trimmed reply and clears the composer; a failure keeps the text', async () => {
    await render(withUi(<TicketScreen ticket={TICKET} onBack={() => {}} />));
    await screen.findByText('No veo mi recarga.');
    await fireEvent.changeText(screen.getByLabelText('Escribe un mensaje'), '  Gracias  ');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    // The row holds the trimmed text, although the field contained spaces on both sides.
    await waitFor(() =>
      expect(backend.inserts('support_messages')).toEqual([
        { ticket_id: 't1', sender_id: ME, message: 'Gracias' },
      ]),
    );
    // The draft is cut only after the send has succeeded, so the empty field may come a moment
    // later.
    await waitFor(() => expect(screen.getByLabelText('Escribe un mensaje').props.value).toBe(''));

    // From here on each query fails, the insert included, with the refusal for a closed case.
    answer = () => ({
      error: { message: 'support_ticket_closed', code: '42501', details: null, hint: null },
    });
    await fireEvent.changeText(screen.getByLabelText('Escribe un mensaje'), 'Otra cosa');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(
      await screen.findByText('Este caso está cerrado. Abre uno nuevo si necesitas ayuda.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Escribe un mensaje').props.value).toBe('Otra cosa');
  });

  it('posts once however often send is tapped, and keeps what was typed while it went', async () => {
    // Filled in when the insert is made; calling it lets the held reply arrive at a moment the
    // test picks.
    let arrive: () => void = () => {};
    // Kept aside before the replacement. Calling answer inside the new function would make it call
    // itself without end.
    const previous = answer;
    answer = (query) =>
      methodOf(query) === 'insert'
        ? (new Promise((done) => {
            arrive = () => done({ data: null });
          }) as never)
        : previous(query);
    await render(withUi(<TicketScreen ticket={TICKET} onBack={() => {}} />));
    await screen.findByText('No veo mi recarga.');
    const composer = () => screen.getByLabelText('Escribe un mensaje');
    await fireEvent.changeText(composer(), 'Gracias');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    // The second tap comes while the first send is still held back, which is the case the lock is
    // for.
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    // Typed during the send. Once it arrives, the sent "Gracias" is cut from the front and ". Y
    // otra cosa" stays.
    await fireEvent.changeText(composer(), 'Gracias. Y otra cosa');
    await act(async () => arrive());
    expect(backend.inserts('support_messages')).toEqual([
      { ticket_id: 't1', sender_id: ME, message: 'Gracias' },
    ]);
    await waitFor(() => expect(composer().props.value).toBe('. Y otra cosa'));
  });

  // A resolved case still takes replies; only the closed one of these two loses the composer.
  it.each([
    ['cerrado', false],
    ['resuelto', true],
  ])('a case %s has a composer: %p', async (status, composer) => {
    await render(withUi(<TicketScreen ticket={{ ...TICKET, status }} onBack={() => {}} />));
    await screen.findByText('No veo mi recarga.');
    expect(screen.queryByLabelText('Escribe un mensaje') !== null).toBe(composer);
  });
});

describe('WhatsAppHelpTile', () => {
  it('says so when WhatsApp cannot open, and shows nothing without a usable number', async () => {
    // Makes the fake report that the link could not be opened.
    fakeLinks.answer = false;
    const first = await render(
      withUi(<WhatsAppHelpTile message="Hola, soy repartidor y necesito ayuda" title="Ayuda" />),
    );
    await fireEvent.press(await screen.findByTestId('whatsapp-help'));
    expect(await screen.findByText('No pudimos abrir WhatsApp. Revisa que esté instalado.')).toBeTruthy();
    // Removed before the second half, so that its tile cannot be mistaken for one drawn by the
    // next render.
    await first.unmount();

    // Without this the usable number from the first half would be served from memory and the new
    // answer would go unasked.
    ZorvioContacts.resetForTests();
    backend.answerRpc = () => ({ data: { whatsapp: '0991234567' } });
    await render(withUi(<WhatsAppHelpTile message="Hola" title="Ayuda" />));
    // Lets the contact load finish. Checked any earlier, the tile would be absent just because no
    // answer had come yet.
    await act(async () => {});
    expect(screen.queryByTestId('whatsapp-help')).toBeNull();
  });
});

describe('AccountDeletionScreen', () => {
  // Number of a request that is already open, or null for none. The lookup reads it at query time,
  // so a test sets it before rendering.
  let openRequest: string | null;
  beforeEach(() => {
    openRequest = null;
    // An insert gets a new number; any other query is the lookup, where null data means that no
    // request is open.
    answer = (query) =>
      methodOf(query) === 'insert'
        ? { data: { ticket_number: 'ZV-001010' } }
        : { data: openRequest ? { ticket_number: openRequest } : null };
  });

  const show = () => render(withUi(<AccountDeletionScreen requesterType="repartidor" onBack={() => {}} />));

  // Fills the form and presses the button, but leaves the dialog to the caller. It waits for the
  // password field, which appears only after the lookup has ended.
  async function confirmWith(password: string, reason = '') {
    await fireEvent.changeText(await screen.findByLabelText('Tu contraseña'), password);
    if (reason) await fireEvent.changeText(screen.getByLabelText('¿Por qué te vas? (opcional)'), reason);
    await fireEvent.press(screen.getByRole('button', { name: 'Pedir eliminación' }));
  }

  it('shows the open request with its number instead of the form', async () => {
    openRequest = 'ZV-001009';
    await show();
    expect(await screen.findByText(/^Caso ZV-001009\./)).toBeTruthy();
    expect(screen.queryByLabelText('Tu contraseña')).toBeNull();
    const check = backend.queries[0]!;
    // Only open and in-progress requests count. maybeSingle gives null instead of an error when no
    // row matches, which is what brings up the form.
    expect(check.steps).toEqual([
      ['select', ['ticket_number']],
      ['eq', ['user_id', ME]],
      ['eq', ['category', 'Eliminar mi cuenta']],
      ['in', ['status', ['abierto', 'en_progreso']]],
      ['limit', [1]],
      ['maybeSingle', []],
    ]);
  });

  it('asks for the password first, and refuses a wrong one without filing anything', async () => {
    await show();
    // An empty password is caught before any sign-in is tried.
    await confirmWith('');
    expect(await screen.findByText('Escribe tu contraseña para confirmar que eres tú.')).toBeTruthy();
    await confirmWith('otra');
    expect(await screen.findByText('La contraseña no es correcta.')).toBeTruthy();
    expect(backend.inserts('support_tickets')).toEqual([]);
    // The refused password stays in the field for correction.
    expect(screen.getByDisplayValue('otra')).toBeTruthy();
  });

  it('tells a check that never got an answer from a wrong password, and checks once per tap', async () => {
    // Shadows the outer answer inside this test: here it resolves the pending sign-in, not a
    // query.
    let answer: (value: unknown) => void = () => {};
    // Replaces the sign-in with one that hangs until the test resolves it, so the time in between
    // can be inspected.
    Object.assign(backend.client.auth, {
      signInWithPassword: (credentials: { email: string; password: string }) => {
        backend.passwordTries.push(credentials);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    await show();
    await confirmWith('secreto-1');
    const button = screen.getByRole('button', { name: 'Pedir eliminación' });
    expect(button).toBeDisabled();
    // A press during the check must not start another sign-in, hence the single recorded try.
    await fireEvent.press(button);
    expect(backend.passwordTries).toHaveLength(1);
    // The library's own error for a request that failed on the way, resolved as a result just as
    // the client would return it.
    await act(async () => answer({ data: {}, error: new AuthRetryableFetchError('Failed to fetch', 0) }));
    expect(await screen.findByText('Revisa tu conexión y vuelve a intentarlo.')).toBeTruthy();
    expect(screen.queryByText('La contraseña no es correcta.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pedir eliminación' })).toBeEnabled();
    expect(backend.inserts('support_tickets')).toEqual([]);
  });

  it('sends the password as typed; cancelling the confirmation files nothing', async () => {
    // The leading space belongs to the password. If the screen trimmed it, the sign-in would be
    // refused and the dialog would not appear.
    backend.password = ' secreto-1';
    await show();
    await confirmWith(' secreto-1');
    await fireEvent.press(await screen.findByText('Cancelar'));
    await act(async () => {});
    expect(backend.passwordTries).toEqual([{ email: 'ana@zorvio.test', password: ' secreto-1' }]);
    expect(backend.inserts('support_tickets')).toEqual([]);
    // Backing out leaves the user signed in.
    expect(backend.signOutCalls).toBe(0);
  });

  it('files the case after the confirmation and shows its number', async () => {
    await show();
    await confirmWith('secreto-1', '  Me voy del país  ');
    expect(await screen.findByText('¿Eliminar tu cuenta?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Sí, eliminar'));
    expect(await screen.findByText(/^Caso ZV-001010\./)).toBeTruthy();
    // The reason has 15 characters after trimming, enough to be quoted in the description.
    // order_id is null because the request concerns no order.
    expect(backend.inserts('support_tickets')).toEqual([
      {
        user_id: ME,
        order_id: null,
        requester_type: 'repartidor',
        category: 'Eliminar mi cuenta',
        subject: 'Pedido para eliminar la cuenta',
        description: 'Quiero eliminar mi cuenta. Motivo: Me voy del país',
      },
    ]);
  });

  it('a request already open elsewhere is said and then shown with its number', async () => {
    await show();
    // Set after show(), so the first lookup finds nothing and the form appears. From then on the
    // insert is refused and the lookup returns the other request.
    answer = (query) =>
      methodOf(query) === 'insert'
        ? {
            error: {
              message: 'account_deletion_already_requested',
              code: '23505',
              details: null,
              hint: null,
            },
          }
        : { data: { ticket_number: 'ZV-000999' } };
    await confirmWith('secreto-1');
    await fireEvent.press(await screen.findByText('Sí, eliminar'));
    expect(
      await screen.findByText('Ya pediste eliminar tu cuenta. Te respondemos por el chat de Ayuda.'),
    ).toBeTruthy();
    // The refusal triggers a new lookup, and the number it finds replaces the form.
    expect(await screen.findByText(/^Caso ZV-000999\./)).toBeTruthy();
  });
});
