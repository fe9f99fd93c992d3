/*
 * Adapts expo-notifications to the app's push interface on Android. Received, opened and launch
 * notifications all pass through one conversion, so callers see a single message shape. The
 * service object keeps no state of its own: listeners and the presentation handler are held by the
 * library, and each registration returns a function that removes its subscription.
 */
import * as Notifications from 'expo-notifications';

import { serviceSlot } from '../service';
import type { PushMessage, PushService } from './types';

export type { PushMessage, PushService, PushStartContext } from './types';

/** Android's channels, made before the first notice arrives; the backend names them in each message. */
const CHANNELS: { id: string; name: string; importance: Notifications.AndroidImportance }[] = [
  { id: 'pedidos', name: 'Pedidos', importance: Notifications.AndroidImportance.MAX },
  { id: 'mensajes', name: 'Mensajes', importance: Notifications.AndroidImportance.HIGH },
  { id: 'cuenta', name: 'Cuenta', importance: Notifications.AndroidImportance.DEFAULT },
];
const BRAND_ORANGE = '#FF7A1F';

/**
 * Turns the library's nulls into undefined and leaves `notification` out when both texts are
 * missing or empty. A title of null with the body "Pedido #1001" gives { title: undefined, body:
 * "Pedido #1001" }; two nulls give undefined, which marks a message that carries data only.
 */
function asMessage(notification: Notifications.Notification): PushMessage {
  const content = notification.request.content;
  const data = (content.data ?? {}) as Record<string, unknown>;
  const title = content.title ?? undefined;
  const body = content.body ?? undefined;
  return { notification: title || body ? { title, body } : undefined, data };
}

// Firebase Cloud Messaging through expo-notifications: the device token is the FCM registration token
// (the build's google-services file carries the project's settings).
const expoPush: PushService = {
  platform: 'android',
  start: async () => {
    for (const channel of CHANNELS) {
      // Channels are made one after another; a rejection ends `start` and leaves the later ones
      // unmade. The pattern alternates pause and buzz in milliseconds: no wait, 250 on, 250 off,
      // 250 on. Android fixes a channel's light and vibration at its first creation, so changing
      // them here does not reach phones that already have that channel id.
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: channel.importance,
        lightColor: BRAND_ORANGE,
        vibrationPattern: [0, 250, 250, 250],
      });
    }
  },
  onForegroundMessage: (listener) => {
    const subscription = Notifications.addNotificationReceivedListener((n) => listener(asMessage(n)));
    return () => subscription.remove();
  },
  onMessageOpened: (listener) => {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(asMessage(response.notification)),
    );
    return () => subscription.remove();
  },
  setForegroundPresentation: async () => {
    // The library holds one handler at a time, so calling this again replaces the handler and does
    // not add a second.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  },
  launchMessage: async () => {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? asMessage(response.notification) : null;
  },
  requestPermission: async () => {
    const current = await Notifications.getPermissionsAsync();
    // An existing grant answers at once, without opening the system question.
    if (current.granted) return 'granted';
    // Android 13 and later show the system question here; earlier versions grant at install.
    if (current.canAskAgain === false) return 'denied';
    // Reached only when permission is missing but may still be asked for.
    const asked = await Notifications.requestPermissionsAsync();
    return asked.granted ? 'granted' : 'denied';
  },
  getToken: async () => {
    const token = await Notifications.getDevicePushTokenAsync();
    // The library's token data is not a string on every platform, so the type is checked; an empty
    // string also becomes null, the interface's answer for no token.
    return typeof token.data === 'string' && token.data ? token.data : null;
  },
  onTokenRefresh: (listener, onError) => {
    const subscription = Notifications.addPushTokenListener((token) => {
      // The same check as in `getToken`, but here there is no caller to receive null, so an
      // unusable renewal goes to `onError`.
      if (typeof token.data === 'string' && token.data) listener(token.data);
      else onError(new Error('renewed push token without data'));
    });
    return () => subscription.remove();
  },
  deleteToken: () => Notifications.unregisterForNotificationsAsync(),
};

/** The phone's messaging service; tests install `FakePushService`. */
export const pushService = serviceSlot<PushService>(() => expoPush);
