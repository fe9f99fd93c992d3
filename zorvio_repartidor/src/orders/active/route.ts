import { CARRIED_STATUSES, type OrderSummary } from 'zorvio_core/orders';

/** One order's stops for the route: whether it is carried already, and its pickup and drop-off. */
export interface RoutePoint {
  id: string;
  picked: boolean;
  pickupLatitude: number;
  pickupLongitude: number;
  dropoffLatitude: number;
  dropoffLongitude: number;
}

const EARTH_DIAMETER_KM = 12742;
const RADIANS = Math.PI / 180;

/** Great-circle distance in kilometres (haversine on a sphere of radius 6371 km). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const halfLat = ((lat2 - lat1) * RADIANS) / 2;
  const halfLng = ((lng2 - lng1) * RADIANS) / 2;
  const a =
    Math.sin(halfLat) ** 2 + Math.cos(lat1 * RADIANS) * Math.cos(lat2 * RADIANS) * Math.sin(halfLng) ** 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a));
}

/**
 * The ids in the order of their drop-offs along a greedy nearest-stop tour. It starts at the first pickup
 * still to be made (the courier's own position is not used); an order not picked up yet must be picked up
 * before its drop-off counts. Ties keep the given order.
 */
export function deliveryOrder(points: readonly RoutePoint[]): string[] {
  if (points.length <= 1) return points.map((point) => point.id);
  const start = points.find((point) => !point.picked) ?? points[0];
  let latitude = start.pickupLatitude;
  let longitude = start.pickupLongitude;
  const carried = new Set(points.filter((point) => point.picked).map((point) => point.id));
  const done: string[] = [];
  const delivered = new Set<string>();
  while (done.length < points.length) {
    let best: { point: RoutePoint; pickup: boolean } | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const point of points) {
      if (delivered.has(point.id)) continue;
      const pickup = !carried.has(point.id);
      const distance = pickup
        ? distanceKm(latitude, longitude, point.pickupLatitude, point.pickupLongitude)
        : distanceKm(latitude, longitude, point.dropoffLatitude, point.dropoffLongitude);
      if (distance < bestDistance) {
        best = { point, pickup };
        bestDistance = distance;
      }
    }
    if (!best) break;
    if (best.pickup) {
      carried.add(best.point.id);
      latitude = best.point.pickupLatitude;
      longitude = best.point.pickupLongitude;
    } else {
      done.push(best.point.id);
      delivered.add(best.point.id);
      latitude = best.point.dropoffLatitude;
      longitude = best.point.dropoffLongitude;
    }
  }
  return done;
}

/** The orders in delivery order. */
export function sortByRoute(orders: readonly OrderSummary[]): OrderSummary[] {
  const points = orders.map((order): RoutePoint => ({
    id: order.id,
    picked: CARRIED_STATUSES.includes(order.status),
    pickupLatitude: order.pickupLatitude,
    pickupLongitude: order.pickupLongitude,
    dropoffLatitude: order.deliveryLatitude,
    dropoffLongitude: order.deliveryLongitude,
  }));
  const sorted: OrderSummary[] = [];
  for (const id of deliveryOrder(points)) {
    const order = orders.find((candidate) => candidate.id === id);
    if (order) sorted.push(order);
  }
  return sorted;
}
