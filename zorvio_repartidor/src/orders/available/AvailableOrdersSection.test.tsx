/*
 * Runs the available-orders section against a fake backend, with fake timers and recorded haptics,
 * and checks both what the courier sees and which calls go out. The backend's answer reads
 * `offers`, `costs` and `balance` at the time of the call, so a test changes them and then causes
 * a load. `show` renders the section and lets its first load finish, which is why load counts
 * start from one. Channel messages are emitted by hand, and `settle` with a duration moves past
 * the section's timers.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ZorvioBackend } from 'zorvio_core/backend';
import { currentMessage, hideMessage, openDialogs } from 'zorvio_core/components';
import { appLanguage } from 'zorvio_core/i18n';
import { Observable } from 'zorvio_core/lib';
import { RecordingHaptics } from 'zorvio_core/testing';
import { haptics } from 'zorvio_core/platform';
import { DEFAULT_STALL_MS, LATEST_TRIGGERED_LOAD_MS } from 'zorvio_core/sync';

import { FakeAppBackend, renderInApp, settle } from '../../../test/render';
import { orderServiceHooks } from '../serviceHooks';
import { AvailableOrdersSection, OFFERS_REFRESH_MS } from './AvailableOrdersSection';

/**
 * A raw offer row with the backend's column names; `extra` overrides or adds columns. The order
 * number is made of the digits in the id, so 'o7' shows as #7. An id without digits would give 0,
 * which `||` turns into 1.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  order_number: Number(id.replace(/\D/g, '')) || 1,
  type: 'comida',
  status: 'pendiente',
  payment_method: 'efectivo',
  created_at: '2026-12-19T20:00:00Z',
  suggested_delivery_fee: 2.5,
  business_name: 'Hornados Doña Rosa',
  pickup_address: 'Av. Amazonas N24-12',
  delivery_address: '',
  pickup_latitude: -0.2,
  pickup_longitude: -78.49,
  delivery_latitude: -0.21,
  delivery_longitude: -78.5,
  total: 12.4,
  subtotal: 9.9,
  ...extra,
});

let backend: FakeAppBackend;
let offers: Record<string, unknown>[];
/**
 * Typed `unknown` because tests also answer with null and with amounts as strings.
 */
let balance: unknown;
let costs: unknown[];
let played: RecordingHaptics;

// The fixed clock is one hour after the rows' `created_at`. Fixtures, haptics and the backend are
// in place before a test renders, because the section loads as soon as it is shown.
beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2026-12-19T21:00:00Z') });
  appLanguage.value = 'es';
  played = new RecordingHaptics();
  haptics.install(played);
  offers = [row('o1')];
  balance = { available: 5 };
  costs = [];
  backend = new FakeAppBackend();
  // The closure looks up the three variables on each call, so assigning `offers` in the middle of
  // a test is enough to change what the next load reads.
  backend.answerRpc = (name) => {
    if (name === 'available_order_offers') return { data: { orders: offers, costs, balance } };
    // This also answers `delivery_terms`, so no lowest fee is known unless a test supplies one.
    return { data: null };
  };
  await backend.install();
});

// Messages, dialogs and service hooks live outside the component and would leak into the next
// test. The tree is unmounted first, while its hooks, timers and backend client are still the ones
// it was rendered with.
afterEach(async () => {
  await cleanup();
  hideMessage();
  openDialogs.value = [];
  orderServiceHooks.refreshPresence = () => {};
  orderServiceHooks.presenceStatus = null;
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

/**
 * Counts run over the whole test, so an expected length includes the first load made by `show`.
 */
const calls = (name: string) => backend.rpcCalls.filter((call) => call.name === name);

async function show(props: Parameters<typeof AvailableOrdersSection>[0] = {}) {
  await renderInApp(<AvailableOrdersSection header={<Text>Cabecera</Text>} {...props} />);
  await settle();
}

describe('the list', () => {
  it('shows each offer with its fee, route, badges and notes under the header', async () => {
    offers = [
      row('o1'),
      row('o2', {
        type: 'encomienda',
        payment_method: 'transferencia',
        pickup_address: null,
        business_name: null,
      }),
    ];
    await show();
    expect(screen.getByText('Cabecera')).toBeTruthy();
    expect(screen.getByText('Pedido #1')).toBeTruthy();
    // The match is on the whole text, so the accept buttons, where the price is part of a longer
    // label, are not counted: two cards give two hits.
    expect(screen.getAllByText('$2,50')).toHaveLength(2);
    expect(screen.getByText('Hornados Doña Rosa')).toBeTruthy();
    expect(screen.getAllByText('Zona aproximada (100 m). La dirección aparece al recoger.')).toHaveLength(2);
    expect(screen.getByText('Cobras $12,40 al cliente y pagas $9,90 al local.')).toBeTruthy();
    // Pickup and drop-off are 0.01 degrees apart in both directions, about 1.11 km each this close
    // to the equator. The straight line is about 1.57 km, shown as 1,6.
    expect(screen.getAllByText('1,6 km')).toHaveLength(2);
    // The parcel: no pickup address or name, transfer to the courier, counter-offer allowed.
    expect(screen.getByText('Recoger')).toBeTruthy();
    expect(screen.getByText('Zona aproximada de recogida')).toBeTruthy();
    expect(screen.getByText('Transferencia al repartidor')).toBeTruthy();
    expect(
      screen.getByText('El cliente te transfiere a la cuenta de tu perfil cuando aceptes.'),
    ).toBeTruthy();
    // Two cards but one button: the parcel takes counter-offers as it is, while the food order has
    // no `negotiation_ends_at` and so no open negotiation.
    expect(screen.getAllByRole('button', { name: 'Ofertar' })).toHaveLength(1);
    // Offers, costs and money come in one call (the lowest fee is read once, for the offer dialog).
    expect(backend.rpcCalls.map((call) => call.name).filter((name) => name !== 'delivery_terms')).toEqual([
      'available_order_offers',
    ]);
  });

  it('shows the empty state without offers', async () => {
    offers = [];
    await show();
    expect(screen.getByText('Sin pedidos por ahora')).toBeTruthy();
  });

  it.each([
    [{ available: 1.99 }, true],
    [{ available: '2.00' }, false],
    [null, false],
  ])('a balance summary of %p shows the low-balance banner: %p', async (summary, banner) => {
    balance = summary;
    await show({ onRecharge: () => {} });
    expect(
      screen.queryByText('Te quedan $1,99 de saldo. Recarga para seguir tomando pedidos en efectivo.') !==
        null,
    ).toBe(banner);
  });

  it('shows a broken row as the error view and loads again on retry', async () => {
    // 'ayer' is no date, so the row cannot be read. One such row replaces the whole list with the
    // error view instead of being dropped silently.
    offers = [{ ...row('o1'), created_at: 'ayer' }];
    await show();
    expect(screen.getByText('No pudimos cargar esto')).toBeTruthy();
    offers = [row('o1')];
    await fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await settle();
    expect(screen.getByText('Pedido #1')).toBeTruthy();
  });

  it('falls back to derived values for an offer without a cost row', async () => {
    // The fee of 0.30 and the −0.20, counted as a further 0.20, give the 0.50 in the text. That is
    // more than the 0.40 available, so accept disappears.
    offers = [row('o1', { service_fee: 0.3, balance_applied: -0.2 })];
    // A cost row for another order must not be used for this one.
    costs = [{ order_id: 'other' }];
    balance = { available: 0.4 };
    await show({ onRecharge: () => {} });
    expect(
      screen.getByText(
        'Para tomar este pedido necesitas $0,50 de saldo y tienes $0,40. Recarga y vuelve a intentarlo.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Aceptar por $2,50' })).toBeNull();
  });
});

/**
 * Shaped like a Supabase change message. A delete has nothing in `new` or `old`, so it cannot say
 * which order it was about.
 */
const feedRow = (eventType: 'INSERT' | 'UPDATE' | 'DELETE', fields: Record<string, unknown>) => ({
  eventType,
  schema: 'public',
  table: 'offer_feed',
  new: eventType === 'DELETE' ? {} : { courier_id: 'courier-1', ...fields },
  old: {},
});

describe('staying current', () => {
  it('applies offers, changes and ends from the feed without loading, a heavy pulse for new offers', async () => {
    await show();
    const [channel] = backend.open('pedidos-disponibles');
    // One channel carries two subscriptions, each filtered to the signed-in courier: all events of
    // the offer feed, and updates of the courier's own counter-offers. The comparison fixes their
    // order as well.
    expect(channel.filters).toEqual([
      { event: '*', schema: 'public', table: 'offer_feed', filter: 'courier_id=eq.courier-1' },
      {
        event: 'UPDATE',
        schema: 'public',
        table: 'delivery_offers',
        filter: 'delivery_person_id=eq.courier-1',
      },
    ]);
    // The balance is 5.00 and only 0.60 is needed, yet the card must show the recharge text:
    // `can_cover` from the cost row decides, not a comparison made on the device.
    await act(async () =>
      channel.emit(
        feedRow('INSERT', {
          order_id: 'o7',
          offer: row('o7', { type: 'encomienda' }),
          cost: { order_id: 'o7', zorvio_fee: 0.6, needed: 0.6, can_cover: false },
        }),
      ),
    );
    expect(screen.getByText('Pedido #7')).toBeTruthy();
    expect(
      screen.getByText(
        'Para tomar este pedido necesitas $0,60 de saldo y tienes $5,00. Recarga y vuelve a intentarlo.',
      ),
    ).toBeTruthy();
    expect(played.played).toEqual(['heavyImpact']);

    // Changes the fee of an order already listed. The card is updated in place, and the pulse
    // count further down must not rise for it.
    await act(async () =>
      channel.emit(feedRow('UPDATE', { order_id: 'o1', offer: row('o1', { suggested_delivery_fee: 3 }) })),
    );
    expect(screen.getByRole('button', { name: 'Aceptar por $3,00' })).toBeTruthy();
    // A null `offer` is how the feed says that the order is no longer on offer.
    await act(async () => channel.emit(feedRow('UPDATE', { order_id: 'o7', offer: null, cost: null })));
    // A delete carries only a key, and a broken offer cannot be shown: both are left alone.
    await act(async () => channel.emit(feedRow('DELETE', {})));
    await act(async () =>
      channel.emit(feedRow('INSERT', { order_id: 'o8', offer: { ...row('o8'), created_at: 'ayer' } })),
    );
    expect(screen.queryByText('Pedido #7')).toBeNull();
    expect(screen.getByText('Pedido #1')).toBeTruthy();
    // Still the single pulse of o7: the change, the end, the delete and the unreadable insert add
    // none.
    expect(played.played).toEqual(['heavyImpact']);
    // Waits long enough for a triggered load to have run. The count of one then shows that the
    // feed messages were applied without asking the backend again.
    await settle(LATEST_TRIGGERED_LOAD_MS);
    expect(calls('available_order_offers')).toHaveLength(1);
  });

  it('reloads once on each join of the channel and every minute, pulsing only for new offers', async () => {
    await show();
    const [channel] = backend.open('pedidos-disponibles');
    // Two joins in quick succession share one load, so the count goes from one to two and not to
    // three.
    await act(async () => channel.join());
    await act(async () => channel.join());
    await settle(LATEST_TRIGGERED_LOAD_MS);
    expect(calls('available_order_offers')).toHaveLength(2);
    // The reload brought back the same o1, which is not new, so the phone stays still.
    expect(played.played).toEqual([]);

    offers = [row('o1'), row('o3')];
    // One refresh period plus the delay a triggered load may take. Of the two orders read, only o3
    // was not on the list before, hence one pulse.
    await settle(OFFERS_REFRESH_MS + LATEST_TRIGGERED_LOAD_MS);
    expect(calls('available_order_offers')).toHaveLength(3);
    expect(played.played).toEqual(['heavyImpact']);
    expect(screen.getByText('Pedido #3')).toBeTruthy();
  });

  it('keeps an end heard while a load was under way, whatever that load read', async () => {
    await show();
    // Replaced by the promise's `resolve` once the procedure is called, which lets the test choose
    // when the pending load ends.
    let answer: (value: { data: unknown }) => void = () => {};
    backend.answerRpc = () => new Promise((resolve) => (answer = resolve));
    const [channel] = backend.open('pedidos-disponibles');
    await act(async () => channel.join());
    await settle(LATEST_TRIGGERED_LOAD_MS);
    expect(calls('available_order_offers')).toHaveLength(2);
    // The end arrives while the second load is still open and takes effect at once, without
    // waiting for the answer.
    await act(async () => channel.emit(feedRow('UPDATE', { order_id: 'o1', offer: null })));
    expect(screen.queryByText('Pedido #1')).toBeNull();
    // The load read the backend before the order ended.
    await act(async () => answer({ data: { orders: [row('o1'), row('o2')], costs: [], balance } }));
    await settle();
    // The late snapshot still holds o1, but the end heard in the meantime wins. The rest of the
    // same answer is used, so o2 appears.
    expect(screen.queryByText('Pedido #1')).toBeNull();
    expect(screen.getByText('Pedido #2')).toBeTruthy();
  });

  it('reloads when the courier goes online or offline, not on refreshes that keep the state', async () => {
    const status = new Observable<Readonly<Record<string, unknown>>>({ online: false });
    // Set before `show`, so the section finds a presence status when it mounts.
    orderServiceHooks.presenceStatus = () => status;
    await show();
    expect(calls('available_order_offers')).toHaveLength(1);
    await act(async () => {
      status.value = { online: true };
    });
    await settle();
    expect(calls('available_order_offers')).toHaveLength(2);
    await act(async () => {
      // A new object with the same `online` value. Reloading on every new object would cost a call
      // at each presence refresh, so only a change of `online` may count.
      status.value = { online: true, vip: false };
    });
    await settle();
    expect(calls('available_order_offers')).toHaveLength(2);
    await act(async () => {
      status.value = { online: false };
    });
    await settle();
    expect(calls('available_order_offers')).toHaveLength(3);
  });

  it('runs no two loads at once, and a late answer of a stalled load does not bring back a taken order', async () => {
    let answerFirst: (value: { data: unknown }) => void = () => {};
    // Holds back only the first load; later ones go through the saved default answer and read
    // `offers`.
    let first = true;
    const answer = backend.answerRpc;
    backend.answerRpc = (name, params) => {
      if (name === 'available_order_offers' && first) {
        first = false;
        return new Promise((resolve) => (answerFirst = resolve));
      }
      return answer(name, params);
    };
    offers = [row('o2')];
    await show();
    const channel = backend.open('pedidos-disponibles')[0];
    // The join asks for a load while the first is still open. It has to wait, so the count stays
    // at one even after the usual delay.
    await act(async () => channel.join());
    await settle(LATEST_TRIGGERED_LOAD_MS);
    expect(calls('available_order_offers')).toHaveLength(1);
    // The first answer does not come: once it counts as stalled, the change's load no longer waits.
    await settle(DEFAULT_STALL_MS - LATEST_TRIGGERED_LOAD_MS);
    // Both waits together make up `DEFAULT_STALL_MS`. From then on the first load no longer
    // blocks, and the waiting one runs and reads o2.
    expect(calls('available_order_offers')).toHaveLength(2);
    expect(screen.getByText('Pedido #2')).toBeTruthy();
    // The stalled load answers after a newer one has been shown. Its o1 must be dropped, or an
    // order that is gone would come back to the list.
    await act(async () => answerFirst({ data: { orders: [row('o1')], costs: [], balance } }));
    await settle();
    expect(screen.queryByText('Pedido #1')).toBeNull();
    expect(screen.getByText('Pedido #2')).toBeTruthy();
  });

  it('closes the channel and the timer when it goes away', async () => {
    await show();
    await cleanup();
    expect(backend.open('pedidos-disponibles')).toEqual([]);
    // Two full refresh periods without a new call show that the timer ended with the component.
    await settle(2 * OFFERS_REFRESH_MS);
    expect(calls('available_order_offers')).toHaveLength(1);
  });
});

describe('taking an order', () => {
  it('confirms, takes it, tells the courier, nudges presence and reloads', async () => {
    const presence = jest.fn();
    // `afterEach` puts an empty function back in this hook.
    orderServiceHooks.refreshPresence = presence;
    const taken = jest.fn();
    offers = [row('o1', { delivery_platform_fee: 0.3 })];
    await show({ onTaken: taken });
    await fireEvent.press(screen.getByRole('button', { name: 'Aceptar por $2,50' }));
    expect(screen.getByText('Aceptar pedido #1')).toBeTruthy();
    expect(
      screen.getByText(
        'Ganas $2,50 por el envío. Zorvio cobra $0,30 por pedido. El pedido es tuyo al instante.',
      ),
    ).toBeTruthy();
    // The card behind the dialog has a button with the same label. The dialog's button comes later
    // in the tree, so the last match is the one that confirms.
    const [dialogConfirm] = screen.getAllByRole('button', { name: 'Aceptar por $2,50' }).slice(-1);
    await fireEvent.press(dialogConfirm);
    await settle();
    expect(calls('take_order')).toEqual([{ name: 'take_order', params: { p_order_id: 'o1' } }]);
    expect(currentMessage.value?.text).toBe('Pedido aceptado. Lo ves en Mis pedidos.');
    expect(presence).toHaveBeenCalledTimes(1);
    // The second load follows the accepted order, so the list does not keep it until the next
    // refresh.
    expect(calls('available_order_offers')).toHaveLength(2);
    expect(taken).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['order_not_available', 'Otro repartidor lo aceptó primero.'],
    ['driver_not_dispatchable', 'Este pedido no te queda cerca o ya llevas el máximo de pedidos.'],
  ])('shows the refusal %s and reloads', async (code, message) => {
    await show();
    // Only `take_order` is refused; the reload afterwards still gets the normal offers. The
    // message field holds a code, which the section translates for the courier.
    const answer = backend.answerRpc;
    backend.answerRpc = (name, params) =>
      name === 'take_order'
        ? { error: { message: code, code: 'P0001', details: null, hint: null } }
        : answer(name, params);
    await fireEvent.press(screen.getByRole('button', { name: 'Aceptar por $2,50' }));
    await fireEvent.press(screen.getAllByRole('button', { name: 'Aceptar por $2,50' }).slice(-1)[0]);
    await settle();
    expect(currentMessage.value?.text).toBe(message);
    // A refusal reloads too, since it means the list shown was out of date.
    expect(calls('available_order_offers')).toHaveLength(2);
    // The card must leave its busy state after a failure, or the order could not be tried again.
    expect(screen.getByRole('button', { name: 'Aceptar por $2,50' })).toBeEnabled();
  });

  it('opens one confirmation for two quick taps and takes the order once', async () => {
    await show();
    const accept = screen.getByRole('button', { name: 'Aceptar por $2,50' });
    await fireEvent.press(accept);
    // The second tap lands on the card while the dialog from the first is open. It must not open
    // another, which could lead to the same order being sent twice.
    await fireEvent.press(accept);
    expect(openDialogs.value).toHaveLength(1);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Aceptar por $2,50' }).slice(-1)[0]);
    await settle();
    expect(calls('take_order')).toHaveLength(1);
  });

  it('tells why another card’s accept waits while one accept is sent', async () => {
    offers = [row('o1'), row('o2')];
    // Keeps `take_order` unanswered, so the first accept stays under way while the second card is
    // pressed.
    let answered: (value: unknown) => void = () => {};
    const answer = backend.answerRpc;
    backend.answerRpc = (name, params) =>
      name === 'take_order'
        ? new Promise((resolve) => (answered = () => resolve({ data: null })))
        : answer(name, params);
    await show();
    const [first, second] = screen.getAllByRole('button', { name: 'Aceptar por $2,50' });
    await fireEvent.press(first);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Aceptar por $2,50' }).slice(-1)[0]);
    await settle();
    // Only the card being taken is busy, so this button still reacts. The press gives a message
    // naming order #1 instead of opening a dialog for #2.
    await fireEvent.press(second);
    expect(currentMessage.value?.text).toBe('Espera: todavía estamos aceptando el pedido #1.');
    expect(openDialogs.value).toHaveLength(0);
    // Lets the first accept finish, to show that the press made in the meantime was not queued and
    // sent later.
    await act(async () => answered(null));
    await settle();
    expect(calls('take_order')).toHaveLength(1);
  });

  it('does nothing when the courier cancels the confirmation', async () => {
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Aceptar por $2,50' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect(calls('take_order')).toEqual([]);
  });

  it('hides accept and offer behind the recharge text when the cost row cannot be covered', async () => {
    const recharge = jest.fn(async () => {});
    // Without a balance the text prints $0,00, and `can_cover` alone makes the card insufficient.
    balance = null;
    // A parcel, because it would normally have a counter-offer button; the missing "Ofertar" is
    // therefore due to the balance.
    offers = [row('o1', { type: 'encomienda' })];
    costs = [{ order_id: 'o1', zorvio_fee: 0.6, needed: 0.6, can_cover: false }];
    await show({ onRecharge: recharge });
    expect(
      screen.getByText(
        'Para tomar este pedido necesitas $0,60 de saldo y tienes $0,00. Recarga y vuelve a intentarlo.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ofertar' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Recargar saldo' }));
    await settle();
    expect(recharge).toHaveBeenCalledTimes(1);
    // The list loads again after the recharge callback has finished, so a new balance can bring
    // accept back.
    expect(calls('available_order_offers')).toHaveLength(2);
  });
});

describe('counter-offers', () => {
  // Uses a parcel, which takes counter-offers without a negotiation end. It leaves the dialog
  // open, with one load made.
  async function openOffer() {
    offers = [row('o1', { type: 'encomienda' })];
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Ofertar' }));
    expect(screen.getByText('Ofertar pedido #1')).toBeTruthy();
    expect(screen.getByText('Propón otro precio. El cliente elige.')).toBeTruthy();
  }

  it('refuses the suggested price in the dialog and sends another', async () => {
    await openOffer();
    // Typed with a decimal comma, this equals the suggested 2.5. An offer at that price would be
    // the same as accepting, so the dialog points to accept.
    await fireEvent.changeText(screen.getByLabelText('Tu precio de envío'), '2,50');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar oferta' }));
    expect(screen.getByText('Para ese precio usa Aceptar.')).toBeTruthy();

    await fireEvent.changeText(screen.getByLabelText('Tu precio de envío'), '3,10');
    // The price is now valid, so the zero minutes are what holds the offer back. Nothing has
    // reached the backend so far.
    await fireEvent.changeText(screen.getByLabelText('Minutos estimados'), '0');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar oferta' }));
    expect(screen.getByText('Ofertar pedido #1')).toBeTruthy();
    expect(screen.getByText('Escribe los minutos estimados, desde 1.')).toBeTruthy();
    expect(calls('make_delivery_offer')).toEqual([]);

    // Until the customer answers, the card shows the offer waiting (read back from the backend).
    backend.answerQuery = (query) =>
      query.table === 'delivery_offers'
        ? { data: [{ order_id: 'o1', offered_amount: '3.10', estimated_time_minutes: 25 }] }
        : { data: null };
    await fireEvent.changeText(screen.getByLabelText('Minutos estimados'), '25');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar oferta' }));
    await settle();
    expect(screen.queryByText('Ofertar pedido #1')).toBeNull();
    // The typed texts go out as numbers: '3,10' becomes 3.1 and '25' becomes 25.
    expect(calls('make_delivery_offer')[0].params).toEqual({
      p_order_id: 'o1',
      p_offered_amount: 3.1,
      p_estimated_time_minutes: 25,
    });
    expect(currentMessage.value?.text).toBe(
      'Oferta enviada. Si el cliente la elige, te llega a Mis pedidos.',
    );
    // A sent offer reloads the list, so the card shows it waiting for the customer.
    expect(calls('available_order_offers')).toHaveLength(2);
    expect(screen.getByText('Ofreciste $3,10 en 25 min. Esperamos la respuesta del cliente.')).toBeTruthy();
    // Takes the last query because each load may ask for waiting offers; this one belongs to the
    // reload after sending. It is limited to this courier, to offers still pending and to the
    // orders on the list.
    const [asked] = backend.queries.filter((query) => query.table === 'delivery_offers').slice(-1);
    expect(asked.steps).toEqual(
      expect.arrayContaining([
        ['eq', ['delivery_person_id', 'courier-1']],
        ['eq', ['status', 'pendiente']],
        ['in', ['order_id', ['o1']]],
      ]),
    );

    // The customer answers: the courier's own offer changes on the channel and the card no longer shows it,
    // well before the recovery timer.
    const [channel] = backend.open('pedidos-disponibles');
    expect(channel.filters).toContainEqual(
      expect.objectContaining({ table: 'delivery_offers', filter: 'delivery_person_id=eq.courier-1' }),
    );
    // From here the backend knows of no waiting offer, so the next load must clear the note on the
    // card.
    backend.answerQuery = () => ({ data: [] });
    // The message carries no fields. It only signals that something changed, and the state itself
    // is read by a load, the third after the first one and the one after sending.
    await act(async () => channel.emit({ table: 'delivery_offers', eventType: 'UPDATE', new: {} }));
    await settle(LATEST_TRIGGERED_LOAD_MS);
    expect(calls('available_order_offers')).toHaveLength(3);
    expect(screen.queryByTestId('pending-offer')).toBeNull();
  });

  it.each([
    ['offer_below_price', 'Tu oferta debe ser mayor que $2,50. Para ese precio usa Aceptar.'],
    ['counteroffer_above_limit', 'Tu oferta pasa el máximo permitido.'],
    ['offer_below_minimum', 'La oferta es menor al envío mínimo.'],
  ])('keeps the dialog open with the typed price when the backend refuses it with %s', async (code, text) => {
    await openOffer();
    const answer = backend.answerRpc;
    backend.answerRpc = (name, params) =>
      name === 'make_delivery_offer'
        ? { error: { message: code, code: 'P0001', details: null, hint: null } }
        : answer(name, params);
    // Below the suggested 2.50, but a parcel's offer may be lower and no minimum is known here.
    // The dialog therefore sends it, and the refusal comes from the backend.
    await fireEvent.changeText(screen.getByLabelText('Tu precio de envío'), '2');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar oferta' }));
    await settle();
    expect(screen.getByText('Ofertar pedido #1')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The price stays in the field so that the courier can correct it instead of starting over.
    expect(screen.getByLabelText('Tu precio de envío').props.value).toBe('2');
    expect(screen.queryByTestId('pending-offer')).toBeNull();
  });

  it('says the lowest fee an offer may ask and keeps a lower one from being sent', async () => {
    const answer = backend.answerRpc;
    // Replaced before `show`, because the lowest fee is read when the section loads and not when
    // the dialog opens. It arrives as a string and must still compare as a number: 1.20 is under
    // 1.50.
    backend.answerRpc = (name, params) =>
      name === 'delivery_terms' ? { data: { delivery_fee_minimum: '1.50' } } : answer(name, params);
    offers = [row('o1', { type: 'encomienda' })];
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Ofertar' }));
    expect(screen.getByText('Propón otro precio. El cliente elige. El envío mínimo es $1,50.')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Tu precio de envío'), '1,20');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar oferta' }));
    expect(screen.getByText('Tu oferta debe ser de al menos $1,50.')).toBeTruthy();
    expect(calls('make_delivery_offer')).toEqual([]);
  });

  it('keeps a store order’s offer above its fee before sending, as its hint says', async () => {
    // One minute ahead of the fake clock, so the negotiation is still open and a food order gets
    // its counter-offer button.
    const ends = new Date(Date.now() + 60_000).toISOString();
    offers = [row('o1', { negotiation_ends_at: ends })];
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Ofertar' }));
    expect(screen.getByText('Más de $2,50 y hasta 30% más que el sugerido. El cliente elige.')).toBeTruthy();
    // 2.20 would pass for a parcel, but a store order only takes offers above its fee of 2.50, and
    // the dialog checks this itself.
    await fireEvent.changeText(screen.getByLabelText('Tu precio de envío'), '2,20');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar oferta' }));
    expect(screen.getByText('Tu oferta debe ser mayor que $2,50. Para ese precio usa Aceptar.')).toBeTruthy();
    expect(calls('make_delivery_offer')).toEqual([]);
  });

  it('closes and tells the courier of a failure that is not about the price', async () => {
    await openOffer();
    const answer = backend.answerRpc;
    // Another price cannot help once the negotiation is over. The dialog closes, and the reason
    // appears as a message instead of under the field.
    backend.answerRpc = (name, params) =>
      name === 'make_delivery_offer'
        ? { error: { message: 'negotiation_closed', code: 'P0001', details: null, hint: null } }
        : answer(name, params);
    await fireEvent.changeText(screen.getByLabelText('Tu precio de envío'), '4');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar oferta' }));
    await settle();
    expect(screen.queryByText('Ofertar pedido #1')).toBeNull();
    expect(currentMessage.value?.text).toBe('La negociación del envío ya terminó.');
  });
});

describe('parcel photo', () => {
  it('opens a 5-minute signed link of the delivery photos bucket', async () => {
    offers = [row('o1', { type: 'encomienda', package_photo_url: 'o1/paquete.jpg' })];
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Ver foto del paquete' }));
    await settle();
    expect(backend.signedLinks).toEqual([
      { bucket: 'zorvio_delivery_photos', path: 'o1/paquete.jpg', seconds: 300 },
    ]);
    // The image uses the signed link that came back, not the stored path from the row.
    expect(screen.getByTestId('package-photo').props.source).toEqual({
      uri: 'https://storage.test/o1/paquete.jpg?token=t',
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByTestId('package-photo')).toBeNull();
  });

  it('tells the courier when no link comes back', async () => {
    // A food order this time: the photo link depends on the row having a path, not on the order
    // type.
    offers = [row('o1', { package_photo_url: 'o1/paquete.jpg' })];
    backend.answerSignedUrl = () => ({ data: null, error: new Error('not found') });
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Ver foto del paquete' }));
    await settle();
    expect(currentMessage.value?.text).toBe('No pudimos abrir la foto. Vuelve a intentarlo.');
  });
});
