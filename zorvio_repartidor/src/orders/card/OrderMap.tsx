import { tr } from 'zorvio_core/i18n';
import { PlaceMap } from 'zorvio_core/map';
import type { OrderSummary } from 'zorvio_core/orders';
import { argb } from 'zorvio_core/theme';

export const PICKUP_COLOR = argb(0xffd9480a);
export const DROPOFF_COLOR = argb(0xffff9f1c);

/** The order's places on a small map: the pickup's pin and the drop-off's pin or approximate zone. */
export function OrderMap({ order }: { order: OrderSummary }) {
  const pickup = {
    point: { latitude: order.pickupLatitude, longitude: order.pickupLongitude },
    color: PICKUP_COLOR,
    label: tr('Recoger'),
  };
  const dropoff = {
    point: { latitude: order.deliveryLatitude, longitude: order.deliveryLongitude },
    color: DROPOFF_COLOR,
    label: tr('Entregar'),
  };
  const exact = order.deliveryAddress !== '';
  return <PlaceMap pins={exact ? [pickup, dropoff] : [pickup]} areas={exact ? [] : [dropoff]} height={180} />;
}
