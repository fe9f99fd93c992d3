import { ZorvioBackend } from 'zorvio_core/backend';
import { pickPhotoBytes, uploadPhotoBytes } from 'zorvio_core/photos';
import { serviceSlot } from 'zorvio_core/platform';

import { reportOrderEmergency } from '#/emergency/reportOrderEmergency';
import { LiveLocationService } from '#/location/LiveLocationService';
import { geolocation, type GeoPosition } from '#/platform/geolocation';

import { callProcedure } from '../backendCalls';

export const DELIVERY_PHOTOS_BUCKET = 'zorvio_delivery_photos' as const;

/** Taking a step's photo with the rear camera and storing it. */
export interface DeliveryPhotos {
  /** The photo's bytes, or null when the courier took none. */
  take(): Promise<Uint8Array | null>;
  /**
   * Stores the bytes in the delivery photos bucket under `folder` with the file prefix, telling the share
   * sent so far (0 to 1); answers the stored path. Failures reach the caller.
   */
  upload(
    bytes: Uint8Array,
    folder: string,
    prefix: string,
    onProgress: (fraction: number) => void,
  ): Promise<string>;
}

/** What the delivery steps need from outside the card. */
export interface StepServices {
  /** Calls a remote procedure; its error (carrying the refusal code) is thrown as it came. */
  call(name: string, params: Record<string, unknown>): Promise<unknown>;
  photos: DeliveryPhotos;
  /** Live location's last position. */
  lastPosition(): GeoPosition | null;
  /** One fresh fix; fails with a `timeout` LocationError after the limit. */
  freshPosition(timeLimitMs: number): Promise<GeoPosition>;
  reportEmergency(orderId: string, reason: string): Promise<unknown>;
  userId(): string;
  now(): number;
}

// The rear camera with the app's one set of picker settings; the step keeps a photo whose upload failed.
const appPhotos: DeliveryPhotos = {
  take: () => pickPhotoBytes('rear', 'camera'),
  upload: (bytes, folder, prefix, onProgress) =>
    uploadPhotoBytes(DELIVERY_PHOTOS_BUCKET, bytes, folder, prefix, { onProgress }),
};

/** The services of the running app; tests install their own. */
export const stepServices = serviceSlot<StepServices>(() => ({
  call: callProcedure,
  photos: appPhotos,
  lastPosition: () => LiveLocationService.instance.lastPosition.value,
  freshPosition: (timeLimitMs) => geolocation.get().currentPosition({ timeLimitMs }),
  reportEmergency: reportOrderEmergency,
  userId: () => ZorvioBackend.userId,
  now: () => Date.now(),
}));
