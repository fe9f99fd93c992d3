// Figures the city benchmark gathers in each process and adds up in the coordinator: latencies in
// logarithmic buckets (2 % wide, so any number of samples costs the same memory) and counts by name.

const MIN_MS = 0.01;
const GROWTH = 1.02;
const BUCKETS = 800; // up to about 0.01 ms × 1.02^800 ≈ 76 s; slower samples land in the last bucket

export class Histogram {
  counts: number[] = new Array<number>(BUCKETS).fill(0);
  n = 0;
  max = 0;

  add(ms: number): void {
    const index =
      ms <= MIN_MS ? 0 : Math.min(BUCKETS - 1, Math.floor(Math.log(ms / MIN_MS) / Math.log(GROWTH)));
    this.counts[index] += 1;
    this.n += 1;
    if (ms > this.max) this.max = ms;
  }

  merge(other: { counts: number[]; n: number; max: number }): void {
    for (let i = 0; i < BUCKETS; i++) this.counts[i] += other.counts[i];
    this.n += other.n;
    this.max = Math.max(this.max, other.max);
  }

  /** The upper edge of the bucket that holds the q-quantile (NaN when empty). */
  quantile(q: number): number {
    if (this.n === 0) return NaN;
    const rank = Math.max(1, Math.ceil(q * this.n));
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.counts[i];
      if (seen >= rank) return Math.min(this.max, MIN_MS * GROWTH ** (i + 1));
    }
    return this.max;
  }
}

/** One procedure's (or request's) calls: latency of every answer, and the failures by their code. */
export class CallStats {
  latency = new Histogram();
  errors = 0;
  codes: Record<string, number> = {};

  merge(other: CallStats): void {
    this.latency.merge(other.latency);
    this.errors += other.errors;
    for (const [code, n] of Object.entries(other.codes)) this.codes[code] = (this.codes[code] ?? 0) + n;
  }
}

/** What one load-generating process reports at the end of a measured window. */
export interface WorkerReport {
  calls: Record<string, CallStats>;
  counters: Record<string, number>;
  /** Time from an order's placement to its first appearance in each nearby courier's offers. */
  appearance: Histogram;
  /** Per order placed in the window: the earliest appearance among this process's nearby couriers (ms). */
  firstSeen: Record<string, number>;
  /** The process's event loop delay p99 and max (ms), and its CPU time in the window (s). */
  loopDelayP99: number;
  loopDelayMax: number;
  cpuSeconds: number;
}

export function mergeCalls(into: Record<string, CallStats>, from: Record<string, CallStats>): void {
  for (const [name, stats] of Object.entries(from)) {
    const target = (into[name] ??= new CallStats());
    target.merge(
      Object.assign(new CallStats(), stats, { latency: Object.assign(new Histogram(), stats.latency) }),
    );
  }
}

export function addCounters(into: Record<string, number>, from: Record<string, number>): void {
  for (const [name, n] of Object.entries(from)) into[name] = (into[name] ?? 0) + n;
}

/** Great-circle distance in km, as the backend's private.distance_km. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable between processes of one machine. */
export const clock = (): number => performance.timeOrigin + performance.now();

/** One change of a courier's offer feed, as their channel hears it: the offer (and where it is picked up) or its end. */
export interface FeedEvent {
  courier: string;
  order: string;
  ended: boolean;
  lat: number;
  lng: number;
}

/** An order change as the couriers' channels would hear it: the new row's fields that decide who may read it. */
export interface OrderChange {
  id: string;
  status: string;
  /** delivery_person_id of the new row */
  courier: string | null;
  lat: number;
  lng: number;
  /** Set on a new order: when its placement committed (clock()). */
  placedAt?: number;
}

export const OPEN_STATUSES = new Set(['pendiente', 'aceptado', 'en_preparacion', 'listo']);
