/*
 * Drives the expo-notifications push service through a mocked module. One service object serves
 * all the tests, so what differs between them is the answers queued on the mock. For events, a
 * test takes the listener or handler the service registered from the mock's recorded calls and
 * invokes it as the platform would.
 */
import * as Notifications from 'expo-notifications';

import { pushService } from './index';

const mocked = Notifications as jest.Mocked<typeof Notifications>;
const service = pushService.get();

// Clears recorded calls, so `mock.calls[0]` is the current test's own registration. Queued
// one-time answers are not cleared by this.
afterEach(() => jest.clearAllMocks());

it('creates the notice channels before anything arrives', async () => {
  // The Android `start` takes no notice of its context, so an empty backend is enough.
  await service.start({ backend: () => ({}) as never });
  expect(mocked.setNotificationChannelAsync.mock.calls.map(([id]) => id)).toEqual([
    'pedidos',
    'mensajes',
    'cuenta',
  ]);
});

// Columns: case name, permission before the call, answer to the system question (null when it must
// not be asked), expected result, and whether the question is asked.
it.each([
  ['already granted', { granted: true, canAskAgain: true }, null, 'granted', false],
  ['refused for good', { granted: false, canAskAgain: false }, null, 'denied', false],
  ['asked and granted', { granted: false, canAskAgain: true }, { granted: true }, 'granted', true],
  ['asked and refused', { granted: false, canAskAgain: true }, { granted: false }, 'denied', true],
])('permission %s', async (_case, current, asked, answer, dialog) => {
  mocked.getPermissionsAsync.mockResolvedValueOnce(current as never);
  // Queued only where the question is expected; an unused one-time answer would stay on the mock
  // and reach a later test.
  if (asked) mocked.requestPermissionsAsync.mockResolvedValueOnce(asked as never);
  await expect(service.requestPermission()).resolves.toBe(answer);
  expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(dialog ? 1 : 0);
});

it('shows no banner for messages in the foreground, with badge and sound allowed', async () => {
  await service.setForegroundPresentation();
  const handler = mocked.setNotificationHandler.mock.calls[0]![0]!;
  await expect(handler.handleNotification({} as never)).resolves.toEqual({
    shouldShowBanner: false,
    shouldShowList: false,
    shouldPlaySound: true,
    shouldSetBadge: true,
  });
});

it('reads an opened notification and the launch notification as messages with their data', async () => {
  const notification = {
    request: {
      content: { title: 'Nuevo pedido cerca', body: 'Pedido #1001', data: { screen: 'disponibles' } },
    },
  };
  mocked.getLastNotificationResponseAsync.mockResolvedValueOnce({ notification } as never);
  await expect(service.launchMessage()).resolves.toEqual({
    notification: { title: 'Nuevo pedido cerca', body: 'Pedido #1001' },
    data: { screen: 'disponibles' },
  });
  const opened = jest.fn();
  service.onMessageOpened(opened);
  const listener = mocked.addNotificationResponseReceivedListener.mock.calls[0]![0];
  // A notification with neither title nor body comes out with `notification` undefined, not as an
  // object of nulls.
  listener({ notification: { request: { content: { title: null, body: null, data: {} } } } } as never);
  expect(opened).toHaveBeenCalledWith({ notification: undefined, data: {} });
});

it('hands over renewed tokens, and a renewal without a token as a failure', () => {
  const renewed = jest.fn();
  const failed = jest.fn();
  service.onTokenRefresh(renewed, failed);
  const listener = mocked.addPushTokenListener.mock.calls[0]![0];
  listener({ type: 'android', data: 'fcm-2' } as never);
  // The empty token must go to `failed` and never reach `renewed`.
  listener({ type: 'android', data: '' } as never);
  expect(renewed).toHaveBeenCalledWith('fcm-2');
  expect(failed).toHaveBeenCalledTimes(1);
});
