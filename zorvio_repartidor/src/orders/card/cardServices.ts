import * as Clipboard from 'expo-clipboard';
import type { ComponentType } from 'react';

import { Observable } from 'zorvio_core/lib';
import { openDirections } from 'zorvio_core/map';
import { serviceSlot } from 'zorvio_core/platform';
import type { OrderSummary } from 'zorvio_core/orders';

import { LiveLocationService } from '#/location/LiveLocationService';
import { ManagedOrderPanel } from '#/orders/managed';
import type { GeoPosition } from '#/platform/geolocation/types';

/** What the managed panel is given in the card's main place. */
export interface ManagedPanelProps {
  order: OrderSummary;
  /** The `managed_order_info` answer, or null while it is unknown. */
  info: Record<string, unknown> | null;
  /** Reloads the list after each of the panel's steps; resolves when the reload has ended. */
  onChanged: () => Promise<void>;
}

/** The managed panel the card shows in its main place; tests may put another in. */
export const cardHooks: { managedPanel: ComponentType<ManagedPanelProps> | null } = {
  managedPanel: ManagedOrderPanel,
};

/** Pages the card opens over the home; a card without one shows no control for it. */
export interface CardPages {
  /** The chat with the order's customer. */
  openChat?: (order: OrderSummary) => void;
  /** A new support case about the order. */
  openHelp?: (order: OrderSummary) => void;
  /** The store's public page. */
  openStore?: (businessId: string) => void;
}

/** The phone services the card uses besides the steps. */
export interface CardServices {
  /** Live location's last position; the arrival button follows it. */
  positions: Observable<GeoPosition | null>;
  copy(text: string): Promise<void>;
  /** Opens the way to a point in the phone's maps app; false when nothing could open it. */
  directions(point: { latitude: number; longitude: number }, name: string): Promise<boolean>;
}

export const cardServices = serviceSlot<CardServices>(() => ({
  positions: LiveLocationService.instance.lastPosition,
  copy: async (text) => {
    await Clipboard.setStringAsync(text);
  },
  directions: (point, name) => openDirections(point, name),
}));
