import * as Clipboard from 'expo-clipboard';
import type { ComponentType } from 'react';

import { Observable } from 'zorvio_core/src/lib/observable';
import { links } from 'zorvio_core/src/platform/links';
import { serviceSlot } from 'zorvio_core/src/platform/service';
import type { OrderSummary } from 'zorvio_core/src/orders';

import { LiveLocationService } from '#/location/LiveLocationService';
import type { GeoPosition } from '#/platform/geolocation/types';

/** What the managed panel is given in the card's main place. */
export interface ManagedPanelProps {
  order: OrderSummary;
  /** The `managed_order_info` answer, or null while it is unknown. */
  info: Record<string, unknown> | null;
  /** Reloads the list after each of the panel's steps; resolves when the reload has ended. */
  onChanged: () => Promise<void>;
}

/**
 * The pieces of the card that other screens bring in: the managed panel, the chat, support's new case
 * and the store's page. Until the home wires one in, its control is not shown.
 */
export const cardHooks: {
  managedPanel: ComponentType<ManagedPanelProps> | null;
  openChat: ((order: OrderSummary) => void) | null;
  openHelp: ((order: OrderSummary) => void) | null;
  openStore: ((businessId: string) => void) | null;
} = { managedPanel: null, openChat: null, openHelp: null, openStore: null };

/** The phone services the card uses besides the steps. */
export interface CardServices {
  /** Live location's last position; the arrival button follows it. */
  positions: Observable<GeoPosition | null>;
  copy(text: string): Promise<void>;
  /** Opens a link in another app; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export const cardServices = serviceSlot<CardServices>(() => ({
  positions: LiveLocationService.instance.lastPosition,
  copy: async (text) => {
    await Clipboard.setStringAsync(text);
  },
  open: (url) => links.get().open(url),
}));
