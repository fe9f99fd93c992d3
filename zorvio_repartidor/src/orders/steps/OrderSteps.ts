import { askText, confirmDialog, showMessage } from 'zorvio_core/components';
import { friendlyError } from 'zorvio_core/errors';
import { tr } from 'zorvio_core/i18n';
import { formatMoney } from 'zorvio_core/lib';
import type { OrderSummary } from 'zorvio_core/orders';
import { showBusinessRating, showCustomerRating } from 'zorvio_core/ratings';

import { LocationError, type GeoPosition } from '#/platform/geolocation/types';
import { roundedAccuracy } from '#/location/positionFacts';
import { isRestError } from '#/presence/backendCalls';

import { isMap } from '../backendCalls';
import { collectsByTransfer } from '../card/cardRules';
import { stepServices } from './stepServices';

export type PickupMethod = 'efectivo' | 'transferencia';
export type PhotoPrefix = 'recogida' | 'entrega';

/** A last position older than this is not trusted for the arrival at the drop-off. */
export const POSITION_MAX_AGE_MS = 30_000;
export const FRESH_FIX_LIMIT_MS = 15_000;

/** What the steps need from the card that runs them. */
export interface StepHost {
  /** The order as the card shows it now. */
  order(): OrderSummary;
  /** False once the card went away. */
  shown(): boolean;
  /** Reloads the list; resolves when the reload has ended (it never rejects). */
  reload(): Promise<void>;
  /** Busy, the upload progress or a kept photo changed: the card redraws. */
  changed(): void;
  /** The pickup confirmation: how the store paid the delivery fee, or null. */
  askPickupMethod(fee: number): Promise<PickupMethod | null>;
  /** The delivery code dialog with this check; true when a code was accepted. */
  askDeliveryCode(check: (code: string) => Promise<boolean>): Promise<boolean>;
}

/** What opens after a delivery: the rating sheets of the customer and of the store. */
export const afterDelivery: {
  rateCustomer: ((orderId: string) => Promise<void>) | null;
  rateStore: ((storeName: string, orderId: string) => Promise<void>) | null;
} = { rateCustomer: showCustomerRating, rateStore: showBusinessRating };

/** Exactly four digits, as the customer reads the code out. */
export function isDeliveryCode(code: string): boolean {
  return /^\d{4}$/.test(code);
}

/** The remaining metres of a "too_far_from_dropoff" refusal, when its details hold a whole number. */
export function metresLeft(error: unknown): number | null {
  if (!isRestError(error) || !error.message.includes('too_far_from_dropoff')) return null;
  const { details } = error;
  if (typeof details === 'number') return Number.isInteger(details) ? details : null;
  if (typeof details === 'string' && /^\s*-?\d+\s*$/.test(details)) return Number.parseInt(details, 10);
  return null;
}

/**
 * The delivery steps of one order card. A step runs alone: while one runs (its dialogs, photo, backend
 * call and the reload after it) another tap does nothing. The card's state is read back from the
 * backend's row by the reload after every step; nothing of the order's progress is kept here. What is
 * kept is a photo the courier took whose upload failed, so the next tap sends it again.
 */
export class OrderSteps {
  private running = false;
  private waitingForBackend = false;
  private uploadShare: number | null = null;
  private readonly kept = new Map<PhotoPrefix, Uint8Array>();

  constructor(private readonly host: StepHost) {}

  get busy(): boolean {
    return this.running;
  }

  /** A step's backend call (and the reload after it) runs now; dialogs and the camera do not count. */
  get calling(): boolean {
    return this.waitingForBackend;
  }

  /** The share of the photo sent so far while an upload runs, else null. */
  get uploadProgress(): number | null {
    return this.uploadShare;
  }

  /** Whether a photo with this prefix waits to be sent again. */
  hasKeptPhoto(prefix: PhotoPrefix): boolean {
    return this.kept.has(prefix);
  }

  private get order(): OrderSummary {
    return this.host.order();
  }

  /** Runs a whole step once; a tap while any step runs does nothing. */
  private async step(work: () => Promise<void>): Promise<void> {
    if (this.running || !this.host.shown()) return;
    this.running = true;
    this.host.changed();
    try {
      await work();
    } catch (error) {
      if (this.host.shown()) showMessage(friendlyError(error));
    } finally {
      this.running = false;
      if (this.host.shown()) this.host.changed();
    }
  }

  /**
   * One backend call of a step, then the reload, then the success message; a failure shows its message
   * (the reload still runs, so a refused step brings the card up to date). Answers whether the call went
   * through.
   */
  private async run(action: () => Promise<void>, success?: string): Promise<boolean> {
    return this.waiting(async () => {
      try {
        await action();
      } catch (error) {
        if (this.host.shown()) showMessage(friendlyError(error));
        await this.host.reload();
        return false;
      }
      // The reload may take the card away (a released order leaves the list); what the courier did is
      // still told.
      const tell = this.host.shown();
      await this.host.reload();
      if (tell && success) showMessage(success);
      return true;
    });
  }

  private async waiting<T>(work: () => Promise<T>): Promise<T> {
    this.waitingForBackend = true;
    this.host.changed();
    try {
      return await work();
    } finally {
      this.waitingForBackend = false;
      if (this.host.shown()) this.host.changed();
    }
  }

  private rpc(name: string, extra: Record<string, unknown> = {}): Promise<unknown> {
    return stepServices.get().call(name, { p_order_id: this.order.id, ...extra });
  }

  /**
   * The step's photo, stored: a kept photo from a failed upload first, else a new one. Null when the
   * courier took none or the upload failed (the photo is then kept and the courier told to retry).
   */
  private async photo(prefix: PhotoPrefix): Promise<string | null> {
    const services = stepServices.get();
    let bytes = this.kept.get(prefix) ?? null;
    if (!bytes) {
      bytes = await services.photos.take();
      if (!bytes || !this.host.shown()) return null;
    }
    this.kept.set(prefix, bytes);
    this.uploadShare = 0;
    this.host.changed();
    try {
      const folder = `${services.userId()}/${this.order.id}`;
      const path = await services.photos.upload(bytes, folder, prefix, (share) => {
        this.uploadShare = Math.max(0, Math.min(1, share));
        if (this.host.shown()) this.host.changed();
      });
      this.kept.delete(prefix);
      return path;
    } catch {
      if (this.host.shown())
        showMessage(tr('La foto no se subió. Sigue guardada: toca el botón para reintentar.'));
      return null;
    } finally {
      this.uploadShare = null;
      if (this.host.shown()) this.host.changed();
    }
  }

  arrivePickup(): Promise<void> {
    return this.step(async () => {
      await this.run(
        async () => void (await this.rpc('mark_arrived_at_pickup')),
        tr('Avisamos que llegaste.'),
      );
    });
  }

  /** From "Recibí el pedido y … del envío" and "Corregir cómo me pagaron". */
  confirmPickup(): Promise<void> {
    return this.step(async () => {
      const method = await this.host.askPickupMethod(this.order.deliveryFee);
      if (!method || !this.host.shown()) return;
      let status: string | null = null;
      let tell = false;
      await this.run(async () => {
        const answer = await this.rpc('confirm_delivery_fee_received', { p_method: method });
        if (isMap(answer) && typeof answer.status === 'string') status = answer.status;
        tell = this.host.shown();
      });
      if (!tell || status === null) return;
      showMessage(
        status === 'listo'
          ? tr('Listo. Falta que el local lo confirme en su panel.')
          : tr('Pedido recogido. Ya puedes salir a entregar.'),
      );
    });
  }

  pickUp(): Promise<void> {
    return this.step(async () => {
      if (this.order.type !== 'encomienda') {
        await this.run(async () => void (await this.rpc('mark_order_picked_up')), tr('Pedido recogido.'));
        return;
      }
      const path = await this.photo('recogida');
      if (!path) return;
      await this.run(
        async () => void (await this.rpc('mark_order_picked_up', { p_pickup_photo_path: path })),
        tr('Paquete recogido.'),
      );
    });
  }

  onTheWay(): Promise<void> {
    return this.step(async () => {
      await this.run(async () => void (await this.rpc('mark_order_on_the_way')));
    });
  }

  /** "Llegué 🔔": sends where the phone is; the backend checks the radius. */
  arriveDropoff(): Promise<void> {
    return this.step(() =>
      this.waiting(async () => {
        try {
          const services = stepServices.get();
          let position: GeoPosition | null = services.lastPosition();
          if (!position || services.now() - position.timestamp > POSITION_MAX_AGE_MS) {
            position = await services.freshPosition(FRESH_FIX_LIMIT_MS);
          }
          await this.rpc('mark_arrived_at_dropoff', {
            p_latitude: position.latitude,
            p_longitude: position.longitude,
            p_accuracy: roundedAccuracy(position.accuracy),
          });
          await this.host.reload();
          if (this.host.shown())
            showMessage(tr('Le avisamos al cliente con el zorvio. Espéralo en la puerta.'));
        } catch (error) {
          if (this.host.shown()) showMessage(arrivalFailure(error));
        }
      }),
    );
  }

  collect(): Promise<void> {
    return this.step(async () => {
      const transfer = collectsByTransfer(this.order);
      const total = formatMoney(this.order.total);
      const confirmed = await confirmDialog(
        transfer
          ? tr('¿Recibiste la transferencia de {0}?', [total])
          : tr('¿Cobraste {0} en efectivo?', [total]),
        transfer
          ? 'Confirma solo si ya ves el dinero en tu cuenta. Queda guardado con la fecha y la hora.'
          : 'Confirma solo si ya tienes el dinero en la mano. Queda guardado con la fecha y la hora.',
        transfer ? 'Sí, la recibí' : 'Sí, cobré',
      );
      if (!confirmed || !this.host.shown()) return;
      await this.run(
        async () => void (await this.rpc('mark_cash_collected')),
        tr('Cobro registrado. Ahora pide el código de entrega.'),
      );
    });
  }

  deliveryCode(): Promise<void> {
    return this.step(async () => {
      const accepted = await this.host.askDeliveryCode(async (code) => {
        // A code that is not four digits never leaves the phone.
        if (!isDeliveryCode(code)) return false;
        return (await this.rpc('confirm_delivery_code', { p_code: code })) === true;
      });
      if (!accepted || !this.host.shown()) return;
      await this.waiting(() => this.host.reload());
      if (this.host.shown()) showMessage(tr('Código correcto. Toma la foto de la entrega.'));
    });
  }

  deliver(): Promise<void> {
    return this.step(async () => {
      const order = this.order;
      const path = await this.photo('entrega');
      if (!path) return;
      const delivered = await this.run(
        async () => void (await this.rpc('mark_order_delivered', { p_delivery_photo_path: path })),
        tr('¡Entregado! Buen trabajo.'),
      );
      if (!delivered) return;
      // The ratings open on the home's pages, whether or not this card is still in the list.
      await afterDelivery.rateCustomer?.(order.id);
      if (order.type === 'comida') {
        await afterDelivery.rateStore?.(order.businessName ?? tr('el local'), order.id);
      }
    });
  }

  release(): Promise<void> {
    return this.step(async () => {
      const reason = await askText('Soltar pedido', '¿Por qué no puedes llevarlo?', 'Soltar');
      if (!reason || !this.host.shown()) return;
      await this.run(
        async () => void (await this.rpc('release_order', { p_reason: reason })),
        tr('Soltaste el pedido sin multa. Otro repartidor lo tomará.'),
      );
    });
  }

  reportEmergency(): Promise<void> {
    return this.step(async () => {
      const reason = await askText(
        'Reportar emergencia',
        '¿Qué pasó? Zorvio revisará el caso; mientras tanto no recibirás pedidos nuevos.',
        'Reportar',
      );
      if (!reason || !this.host.shown()) return;
      const orderId = this.order.id;
      await this.run(
        async () => void (await stepServices.get().reportEmergency(orderId, reason)),
        tr('Reportamos la emergencia. Tu cuenta queda en pausa hasta que Zorvio la revise.'),
      );
    });
  }

  rejectParcel(): Promise<void> {
    return this.step(async () => {
      const reason = await askText('Rechazar paquete', '¿Qué encontraste?', 'Rechazar');
      if (!reason || !this.host.shown()) return;
      await this.run(
        async () => void (await this.rpc('reject_package', { p_reason: reason })),
        tr('Rechazaste el paquete sin penalización.'),
      );
    });
  }

  noShow(): Promise<void> {
    return this.step(async () => {
      const details = await askText(
        'El cliente no aparece',
        '¿Qué pasó? Por ejemplo: toqué la puerta y escribí por el chat durante 10 minutos.',
        'Reportar',
      );
      if (!details || !this.host.shown()) return;
      await this.run(
        async () => void (await this.rpc('report_customer_no_show', { p_details: details })),
        tr('Reportamos el caso a soporte. Te escribimos por ahí.'),
      );
    });
  }
}

/** What the courier reads when the arrival at the drop-off did not go through. */
export function arrivalFailure(error: unknown): string {
  const left = metresLeft(error);
  if (left !== null) {
    return tr('Todavía estás a {0} m de la entrega. Acércate para marcar que llegaste.', [left]);
  }
  if (error instanceof LocationError && error.reason === 'timeout') {
    return tr('No pudimos leer tu ubicación. Inténtalo otra vez.');
  }
  return friendlyError(error);
}
