import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { serviceSlot } from '../service';
import type { PushMessage, PushService, PushStartContext } from './types';

export type { PushMessage, PushService, PushStartContext } from './types';

function randomToken(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function asMessage(row: Record<string, unknown>): PushMessage {
  const title = typeof row.title === 'string' ? row.title : undefined;
  const body = typeof row.body === 'string' ? row.body : undefined;
  const data = row.data && typeof row.data === 'object' ? (row.data as Record<string, unknown>) : {};
  return { notification: { title, body }, data };
}

/**
 * The browser has no push service this backend can reach, so the web build hears its notices as rows of
 * `web_push_deliveries` for its own token (the local backend's sender writes them). While the page is
 * shown they are foreground messages; while it is hidden, a system notification when the browser allows
 * one, which opens its destination when clicked.
 */
class WebPush implements PushService {
  readonly platform = 'web' as const;
  private token: string | null = null;
  private backend: (() => SupabaseClient) | null = null;
  private channel: RealtimeChannel | null = null;
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();

  start = async (context: PushStartContext) => {
    this.backend = context.backend;
  };

  onForegroundMessage = (listener: (message: PushMessage) => void) => {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  };

  onMessageOpened = (listener: (message: PushMessage) => void) => {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  };

  setForegroundPresentation = async () => {};

  launchMessage = async () => null;

  // Notices show inside the page, which needs no permission of the browser.
  requestPermission = async () => 'granted' as const;

  getToken = async () => {
    if (!this.backend) return null;
    this.token ??= randomToken();
    this.listen(this.token);
    return this.token;
  };

  onTokenRefresh = () => () => {};

  deleteToken = async () => {
    const channel = this.channel;
    this.channel = null;
    this.token = null;
    if (channel) await this.backend?.().removeChannel(channel);
  };

  private listen(token: string) {
    if (this.channel || !this.backend) return;
    this.channel = this.backend()
      .channel(`avisos-${token}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'web_push_deliveries', filter: `token=eq.${token}` },
        (payload) => this.deliver(asMessage(payload.new)),
      )
      .subscribe();
  }

  private deliver(message: PushMessage) {
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    if (hidden && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      const shown = new Notification(message.notification?.title ?? '', { body: message.notification?.body });
      shown.onclick = () => {
        globalThis.focus?.();
        for (const listener of [...this.opened]) listener(message);
      };
      return;
    }
    for (const listener of [...this.foreground]) listener(message);
  }
}

/** The browser's stand-in for the messaging service. */
export const pushService = serviceSlot<PushService>(() => new WebPush());
