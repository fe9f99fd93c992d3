/*
 * Runs the emergency flow as a courier meets it: the host is rendered, buttons are pressed by
 * their Spanish labels, and the results are read from the fakes as stored alerts, opened numbers,
 * haptics and messages. `openSheet` starts the flow and hands back its unfinished promise; a test
 * then presses its way through the dialogs, moves fake time with `settle` where a countdown or
 * limit needs it, and awaits that promise before checking. Module variables such as `shown` and
 * `answerInsert` are read at the moment of use, so a test can change them in the middle of a flow.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { ZorvioBackend } from 'zorvio_core/backend';
import type { FakeAnswer, FakeQuery } from 'zorvio_core/testing';
import { currentMessage, hideMessage } from 'zorvio_core/components';
import { appLanguage } from 'zorvio_core/i18n';
import { haptics, links } from 'zorvio_core/platform';
import { RecordingHaptics, FakeLinks } from 'zorvio_core/testing';

import { dialer, type Dialer } from '#/platform/dialer';
import { geolocation } from '#/platform/geolocation';
import { FakeGeolocation } from '#/platform/geolocation/fake';

import { FakeAppBackend, renderInApp, settle } from '../../test/render';
import { EmergencyHost } from './EmergencyHost';
import { showEmergencyOptions, type EmergencyScreen } from './showEmergencyOptions';

let backend: FakeAppBackend;
let dialler: FakeLinks;
let played: RecordingHaptics;
let geo: FakeGeolocation;
let shown: boolean;
/**
 * Keeps the texts in the order shown, because a message that has since hidden itself can no longer
 * be read from `currentMessage`.
 */
let shownMessages: string[];
let stopRecording: () => void;
let answerInsert: (query: FakeQuery) => FakeAnswer | Promise<FakeAnswer>;
/**
 * Reads `shown` on each call, so setting it to false while a dialog is open acts like the screen
 * going away.
 */
const host: EmergencyScreen = { isShown: () => shown };

beforeEach(async () => {
  jest.useFakeTimers();
  appLanguage.value = 'es';
  shown = true;
  shownMessages = [];
  stopRecording = currentMessage.subscribe(() => {
    // Hiding a message also notifies, with no value; those notifications are skipped.
    if (currentMessage.value) shownMessages.push(currentMessage.value.text);
  });
  dialler = new FakeLinks();
  // The dialler in use opens `tel:` links through `links`, so this fake records the numbers
  // dialled.
  links.install(dialler);
  played = new RecordingHaptics();
  haptics.install(played);
  geo = new FakeGeolocation();
  geolocation.install(geo);
  answerInsert = () => ({ data: null });
  backend = new FakeAppBackend();
  // Wrapped in a function so that a later assignment to `answerInsert` takes effect; passing the
  // variable itself would fix the default answer.
  backend.answerQuery = (query) => answerInsert(query);
  await backend.install('courier-1');
  await renderInApp(<EmergencyHost />);
});

afterEach(async () => {
  await cleanup();
  stopRecording();
  hideMessage();
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

/**
 * Digs out the row given to `insert`: a step is a pair of method name and arguments, and `[1][0]`
 * is the first argument. Queries are recorded when issued, so an alert that fails or never gets an
 * answer is listed too.
 */
const alerts = () =>
  backend.queries
    .filter((query) => query.table === 'emergency_calls')
    .map((query) => query.steps.find(([method]) => method === 'insert')?.[1][0]);

/** The last message shown (the bar itself hides after a while). */
const message = () => shownMessages.at(-1);
const press = async (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

/** Opens the sheet and waits until it shows; `done` resolves when the chosen path has ended. */
async function openSheet(orderId?: string | null) {
  let done: Promise<void> = Promise.resolve();
  await act(async () => {
    // Not awaited here: the promise stays pending until the sheet is closed, which happens after
    // this helper has returned.
    done = showEmergencyOptions(host, orderId);
  });
  await settle();
  // The promise travels inside an object on purpose. Returned bare from an async function it would
  // be adopted, and `await openSheet()` would then wait for the whole flow and hang.
  return { done };
}

async function confirmCall() {
  await press('Llamar al ECU 911');
  // Lets the three one-second counts run out; before that the button is disabled and its name
  // still carries the count.
  await settle(3_000);
  await press('Sí, llamar');
}

describe('the sheet', () => {
  it('opens with a heavy haptic and the two paths; dismissing it does nothing', async () => {
    const { done } = await openSheet();
    expect(played.played).toEqual(['heavyImpact']);
    expect(screen.getByText('Emergencia')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Avisar a soporte de Zorvio' })).toBeTruthy();
    // Dismissal answers the sheet with null, which matches neither path, so the flow ends without
    // a dialog, an alert or a call.
    await fireEvent.press(screen.getByLabelText('Close modal'));
    await settle(1_000);
    await done;
    expect(screen.queryByText('Emergencia')).toBeNull();
    expect(alerts()).toEqual([]);
    expect(dialler.opened).toEqual([]);
  });

  it('does nothing more when the screen went away while the sheet was open', async () => {
    const { done } = await openSheet();
    // Changed while the sheet is still open. The choice is delivered, but the check right after
    // the sheet closes ends the flow before the confirmation appears.
    shown = false;
    await press('Avisar a soporte de Zorvio');
    await done;
    expect(screen.queryByText('¿Avisar a soporte?')).toBeNull();
  });

  it('closes with the home that showed it, and never reappears on the next one', async () => {
    const { done } = await openSheet();
    // The open overlay lives in a module-level observable that outlasts the component. Unmounting
    // the host has to dismiss it, or `done` would never resolve and the next host would draw the
    // old sheet.
    await cleanup();
    await done;
    await renderInApp(<EmergencyHost />);
    expect(screen.queryByTestId('emergency-sheet')).toBeNull();
  });
});

describe('the 911 path', () => {
  it('counts down 3, 2, 1 before the call button can be pressed', async () => {
    await openSheet();
    await press('Llamar al ECU 911');
    for (const count of [3, 2, 1]) {
      const button = screen.getByRole('button', { name: `Sí, llamar (${count})` });
      expect(button).toBeDisabled();
      // Pressing the disabled button is deliberate: the empty lists after the loop show that none
      // of the three early presses dialled or alerted.
      await fireEvent.press(button);
      await settle(1_000);
    }
    expect(screen.getByRole('button', { name: 'Sí, llamar' })).toBeEnabled();
    expect(dialler.opened).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  it('alerts support with the position and the order, then dials 911', async () => {
    const { done } = await openSheet('o1');
    await confirmCall();
    await done;
    expect(alerts()).toEqual([
      { delivery_person_id: 'courier-1', order_id: 'o1', latitude: -0.1807, longitude: -78.4678 },
    ]);
    expect(dialler.opened).toEqual(['tel:911']);
    // With support alerted and the dialler open there is nothing to report, so no message appears.
    expect(message()).toBeUndefined();
  });

  it('with the network down still dials two seconds after confirming, then says support was not reached', async () => {
    // The insert never answers. Its own limit is four seconds, but the call waits only two for the
    // alert, so dialling comes first and the alert counts as unconfirmed.
    answerInsert = () => new Promise(() => {});
    const { done } = await openSheet();
    await confirmCall();
    await settle(1_999);
    expect(dialler.opened).toEqual([]);
    await settle(1);
    await done;
    expect(dialler.opened).toEqual(['tel:911']);
    expect(message()).toBe(
      'No pudimos confirmar el aviso a soporte. Llama al 911 y escríbenos cuando puedas.',
    );
  });

  it('tells the courier to dial 911 when the dialler cannot open', async () => {
    // The alert succeeds here and the opening fails. That failure is checked before the alert's
    // result, so its message would also win if both had failed.
    dialler.answer = false;
    const { done } = await openSheet();
    await confirmCall();
    await done;
    expect(message()).toBe('No pudimos abrir el teléfono. Marca 911 directamente.');
  });

  it.each([
    [
      'support was alerted',
      () => ({ data: null }),
      'Aquí no se puede llamar: marca 911 desde un teléfono. Ya avisamos a soporte de Zorvio con tu ubicación.',
    ],
    [
      'the alert failed',
      () => ({ error: { message: 'offline', code: '' } }),
      'Aquí no se puede llamar: marca 911 desde un teléfono. No pudimos confirmar el aviso a soporte.',
    ],
  ])('where nothing can call, shows the number to dial and whether %s', async (_case, insert, text) => {
    // With `canDial` false the flow reports the dialler as not opened without calling `dial`, yet
    // still sends the alert.
    const noCalls: Dialer = { canDial: false, dial: jest.fn(async () => false) };
    dialer.install(noCalls);
    answerInsert = insert;
    try {
      const { done } = await openSheet();
      await confirmCall();
      await done;
      expect(noCalls.dial).not.toHaveBeenCalled();
      expect(message()).toBe(text);
      // This message stays until closed, so it can be read from `currentMessage` directly.
      expect(currentMessage.value?.persistent).toBe(true);
      expect(alerts()).toHaveLength(1);
    } finally {
      // `beforeEach` installs no dialer, so the calling one must be put back even after a failed
      // assertion; otherwise the following tests would run where nothing can call.
      dialer.install({ canDial: true, dial: (number) => links.get().open(`tel:${number}`) });
    }
  });

  it('stops at "Cancelar"', async () => {
    const { done } = await openSheet();
    await press('Llamar al ECU 911');
    await press('Cancelar');
    await done;
    // Well past the three-second countdown, so a timer left running by the cancelled dialog would
    // have shown its effect.
    await settle(5_000);
    expect(dialler.opened).toEqual([]);
    expect(alerts()).toEqual([]);
  });
});

describe('the support path', () => {
  async function alertSupport(orderId?: string | null) {
    const { done } = await openSheet(orderId);
    await press('Avisar a soporte de Zorvio');
    expect(screen.getByText('¿Avisar a soporte?')).toBeTruthy();
    await press('Avisar');
    await done;
  }

  it('stores an alert without an order and confirms it', async () => {
    await alertSupport(null);
    expect(alerts()).toEqual([
      { delivery_person_id: 'courier-1', order_id: null, latitude: -0.1807, longitude: -78.4678 },
    ]);
    expect(message()).toBe('Enviamos la alerta a soporte. Si estás en peligro, llama al 911.');
    expect(dialler.opened).toEqual([]);
  });

  it('goes without coordinates when there is no permission', async () => {
    // Without permission the position is null, and the row is stored all the same with both
    // coordinates null.
    geo.permission = 'denied';
    await alertSupport('o2');
    expect(alerts()).toEqual([
      { delivery_person_id: 'courier-1', order_id: 'o2', latitude: null, longitude: null },
    ]);
  });

  it.each([
    [
      'the backend refuses it',
      () => ({ error: { message: 'permission denied', code: '42501', details: null, hint: null } }),
    ],
    ['it takes longer than four seconds', () => new Promise<FakeAnswer>(() => {})],
  ])('reports the failure when %s', async (_case, answer) => {
    answerInsert = answer;
    // The steps are spelled out because `alertSupport` awaits the end without moving the clock,
    // which would hang on the answer that never comes.
    const { done } = await openSheet();
    await press('Avisar a soporte de Zorvio');
    await press('Avisar');
    // Passes the four-second insert limit. A refusal settles earlier; both end in the same
    // fallback text.
    await settle(5_000);
    await done;
    expect(message()).toBe('No pudimos enviar la alerta. Llama al 911 si estás en peligro.');
  });

  it('sends nothing when nobody is signed in', async () => {
    // The missing user is noticed before the position is looked up or a query is built, so the
    // failure message appears with no alert recorded.
    backend.setUser(null);
    await alertSupport();
    expect(alerts()).toEqual([]);
    expect(message()).toBe('No pudimos enviar la alerta. Llama al 911 si estás en peligro.');
  });
});
