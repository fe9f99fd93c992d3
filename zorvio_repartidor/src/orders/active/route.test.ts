import { OrderSummary } from 'zorvio_core/orders';

import { deliveryOrder, distanceKm, sortByRoute, type RoutePoint } from './route';

/** A point on a flat strip near the equator: longitudes only, so distances compare like numbers. */
const point = (id: string, pickup: number, dropoff: number, picked = false): RoutePoint => ({
  id,
  picked,
  pickupLatitude: 0,
  pickupLongitude: pickup,
  dropoffLatitude: 0,
  dropoffLongitude: dropoff,
});

describe('distanceKm', () => {
  it('is the haversine distance on a 6371 km sphere', () => {
    expect(distanceKm(0, 0, 0, 1)).toBeCloseTo(111.195, 3);
    expect(distanceKm(-0.1807, -78.4678, -0.1807, -78.4678)).toBe(0);
    expect(distanceKm(0, 0, 0, 180)).toBeCloseTo(20015.09, 1);
  });
});

describe('deliveryOrder', () => {
  it.each<[string, RoutePoint[], string[]]>([
    ['no points', [], []],
    ['one point', [point('A', 5, 9, true)], ['A']],
    // From A's pickup, B's pickup (0.01) is nearer than A's drop-off (0.05); then the nearer drop-off.
    ['two pickups before the drop-offs', [point('A', 0, 0.05), point('B', 0.01, 0.03)], ['B', 'A']],
    ['A delivered before B is even picked', [point('A', 0, 0.01), point('B', 0.5, 0.6)], ['A', 'B']],
    // The start is B's pickup, not A's drop-off: from 1.0, A's drop-off (1.02) beats B's (1.5).
    [
      'the start is the first order still to pick up',
      [point('A', 9, 1.02, true), point('B', 1, 1.5)],
      ['A', 'B'],
    ],
    // All carried: start at A's pickup (0); B's drop-off (0.1) is nearer than A's (0.2).
    [
      'all carried start at the first pickup',
      [point('A', 0, 0.2, true), point('B', 5, 0.1, true)],
      ['B', 'A'],
    ],
    [
      'equal distances keep the given order',
      [point('A', 0, 0.1, true), point('B', 0, 0.1, true)],
      ['A', 'B'],
    ],
  ])('%s', (_case, points, ids) => {
    expect(deliveryOrder(points)).toEqual(ids);
  });

  it('ends with repeated ids instead of looping', () => {
    expect(deliveryOrder([point('A', 0, 0.1), point('A', 0, 0.2)])).toEqual(['A']);
  });
});

describe('sortByRoute', () => {
  const order = (id: string, status: string, pickup: number, dropoff: number) =>
    OrderSummary.fromRow({
      id,
      order_number: 1,
      type: 'comida',
      status,
      payment_method: 'efectivo',
      created_at: '2026-12-19T20:00:00Z',
      pickup_latitude: 0,
      pickup_longitude: pickup,
      delivery_latitude: 0,
      delivery_longitude: dropoff,
    });

  it('treats "recogido" and "en_camino" as carried and returns the same records', () => {
    const carried = order('A', 'en_camino', 9, 1.02);
    const waiting = order('B', 'listo', 1, 1.5);
    const sorted = sortByRoute([waiting, carried]);
    expect(sorted).toEqual([carried, waiting]);
    expect(sorted[0]).toBe(carried);
    // Not carried, A must first be fetched from 9, so B's drop-off comes first.
    expect(sortByRoute([waiting, order('A', 'listo', 9, 1.02)]).map((o) => o.id)).toEqual(['B', 'A']);
  });
});
