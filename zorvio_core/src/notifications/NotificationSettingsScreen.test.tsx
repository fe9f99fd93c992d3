/*
 * Renders the notification settings screen against a fake backend and checks both what it shows
 * and what it sends. Each test sets `answer` to decide the reply to a query, lets the screen load,
 * flips switches, then reads the recorded queries and the switch props. Failures are simulated by
 * changing `answer` between steps, so a load can succeed and the write after it fail.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { FakeBackend, type FakeQuery } from '../backend/fakeBackend';
import { ZorvioBackend } from '../backend/ZorvioBackend';
import { currentMessage, hideMessage } from '../components/messages';
import { friendlyError } from '../errors/friendlyError';
import { phoneInLanguage, withUi } from '../components/testing';
import { ZorvioPush } from '../push/ZorvioPush';
import { COURIER_NOTICE_KINDS, switchValues } from './notificationPreferences';
import { NotificationSettingsScreen } from './NotificationSettingsScreen';

const ME = 'courier-1';
let backend: FakeBackend;
let answer: (query: FakeQuery) => { data?: unknown; error?: unknown };

beforeEach(async () => {
  phoneInLanguage('es-EC');
  ZorvioPush.resetForTests();
  backend = new FakeBackend();
  answer = () => ({ data: null });
  // The wrapper looks up `answer` at each query, so a test can reassign it midway; assigning the
  // function directly would fix the default reply.
  backend.answerQuery = (query) => answer(query);
  await ZorvioBackend.installClient(backend.client);
  backend.setUser(ME);
});

afterEach(async () => {
  await act(async () => hideMessage());
  await ZorvioBackend.installClient(null);
});

const show = () =>
  render(withUi(<NotificationSettingsScreen options={COURIER_NOTICE_KINDS} onBack={() => {}} />));
/**
 * Collects the argument list of each upsert in order, so one write appears as `[row, options]`.
 */
const upserts = () =>
  backend.queries.flatMap((query) =>
    query.steps.filter(([method]) => method === 'upsert').map(([, args]) => args),
  );
const switchOf = (column: string) => screen.getByTestId(`switch-${column}`);
// The Android switch shows its value as `on` and its operability as `enabled`.
const isOn = (column: string): unknown => switchOf(column).props.on;
const isOperable = (column: string): unknown => switchOf(column).props.enabled;

it('reads a missing row or null columns as on, and false only as off', () => {
  const columns = ['push_enabled', 'new_order_notification', 'delivery_updates'];
  expect(switchValues(columns, null)).toEqual({
    push_enabled: true,
    new_order_notification: true,
    delivery_updates: true,
  });
  // Null, a column absent from the row, and a missing row all read as on; only a stored false
  // switches a notice off.
  expect(switchValues(columns, { push_enabled: null, new_order_notification: false })).toEqual({
    push_enabled: true,
    new_order_notification: false,
    delivery_updates: true,
  });
});

it('loads the three columns of the user and creates the row with the first flip', async () => {
  await show();
  await waitFor(() => expect(isOn('push_enabled')).toBe(true));
  expect(backend.queries[0]!.steps).toEqual([
    ['select', ['push_enabled, new_order_notification, delivery_updates']],
    ['eq', ['user_id', ME]],
    ['maybeSingle', []],
  ]);
  await fireEvent(switchOf('new_order_notification'), 'valueChange', false);
  // Only the flipped column is sent with the user id, so the write carries no values for the other
  // switches. The conflict target lets the same call create the row or update it.
  expect(upserts()).toEqual([[{ user_id: ME, new_order_notification: false }, { onConflict: 'user_id' }]]);
  expect(isOn('new_order_notification')).toBe(false);
});

it('with the master switch off the kinds keep their stored values but cannot be flipped', async () => {
  answer = () => ({ data: { push_enabled: false, new_order_notification: false, delivery_updates: true } });
  await show();
  await waitFor(() => expect(isOn('push_enabled')).toBe(false));
  expect(isOperable('new_order_notification')).toBe(false);
  // The switch is inoperable but still shows its stored true: the master switch blocks the kinds
  // without changing their values.
  expect([isOperable('delivery_updates'), isOn('delivery_updates')]).toEqual([false, true]);
  await fireEvent(switchOf('push_enabled'), 'valueChange', true);
  expect([isOperable('new_order_notification'), isOn('new_order_notification')]).toEqual([true, false]);
  // Turning the master back on writes once, for the master alone; the kinds need no write because
  // their values never changed.
  expect(upserts()).toHaveLength(1);
});

it('a failed write flips the switch back and says why', async () => {
  await show();
  await waitFor(() => expect(isOn('delivery_updates')).toBe(true));
  // Set after the load has finished, so only the write meets the error.
  answer = () => ({ error: { message: 'Failed to fetch', code: '', details: null, hint: null } });
  await fireEvent(switchOf('delivery_updates'), 'valueChange', false);
  // The switch turns off at once and returns when the write fails, hence the wait.
  await waitFor(() => expect(isOn('delivery_updates')).toBe(true));
  expect(currentMessage.value?.text).toBe(friendlyError(new Error('Failed to fetch')));
});

it('shows the error view when the load fails, and loads again from its retry', async () => {
  answer = () => ({ error: { message: 'Failed to fetch', code: '', details: null, hint: null } });
  await show();
  const retry = await screen.findByRole('button', { name: 'Reintentar' });
  // The reply must be replaced before the press, since the retry queries the backend again.
  answer = () => ({ data: null });
  await fireEvent.press(retry);
  await waitFor(() => expect(isOn('push_enabled')).toBe(true));
});

it.each([
  ['denied', 'Los avisos están desactivados'],
  ['unavailable', 'Este teléfono no puede recibir avisos con la app cerrada'],
] as const)('warns with the other wording while pushes are %s', async (status, title) => {
  ZorvioPush.status.value = status;
  await show();
  expect(await screen.findByText(title)).toBeTruthy();
  // The screen passes `courier={false}` to the notice, and neither of these phrases may appear
  // along with the expected title.
  expect(screen.queryByText(/Mantén Zorvio abierta|ni cambios con la app cerrada/)).toBeNull();
});
