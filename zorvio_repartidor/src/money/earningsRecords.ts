import { tr } from 'zorvio_core/i18n';
import { asDouble, parseInstant } from 'zorvio_core/lib';

type Row = Record<string, unknown>;

export const EARNING_PERIODS = ['hoy', 'semana', 'mes'] as const;
export type EarningPeriod = (typeof EARNING_PERIODS)[number];
export const EARNING_PERIOD_LABELS: Record<EarningPeriod, string> = {
  hoy: 'Hoy',
  semana: 'Esta semana',
  mes: 'Este mes',
};

export const EARNING_CHANNELS = ['efectivo', 'transferencia', 'app'] as const;
export type EarningChannel = (typeof EARNING_CHANNELS)[number];
export const EARNING_CHANNEL_LABELS: Record<EarningChannel, string> = {
  efectivo: 'En efectivo',
  transferencia: 'Por transferencia',
  app: 'Dinero en la app',
};

/** A row the backend sent without a key the screen needs: the load fails like a backend error. */
export class EarningsShapeError extends Error {
  constructor(what: string) {
    super(`delivery_earnings: ${what}`);
    this.name = 'EarningsShapeError';
  }
}

function isChannel(value: unknown): value is EarningChannel {
  return typeof value === 'string' && (EARNING_CHANNELS as readonly string[]).includes(value);
}

function requiredText(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new EarningsShapeError(`delivery without ${key}`);
  return value;
}

/** How a delivery's money reached the courier, when the backend does not say. */
export function channelOf(row: Row): EarningChannel {
  if (isChannel(row.channel)) return row.channel;
  const method = requiredText(row, 'payment_method');
  const type = requiredText(row, 'type');
  if (method === 'tarjeta') return 'app';
  if (method === 'transferencia_repartidor') return 'transferencia';
  if (method === 'transferencia') {
    if (type !== 'comida') return 'transferencia';
    return row.delivery_fee_paid_method === 'transferencia' ? 'transferencia' : 'efectivo';
  }
  return 'efectivo';
}

/** Cents, halves away from zero: 2.125 gives 2.13. */
export function roundCents(value: number): number {
  const cents = Math.abs(value) * 100;
  // 2.125 * 100 is 212.49999…; the nudge keeps what reads as a half a half.
  const rounded = Math.round(cents + 1e-7 * Math.max(1, cents)) / 100;
  return value < 0 ? -rounded : rounded;
}

export interface DeliveryEarning {
  orderNumber: number;
  businessName: string;
  deliveredAt: Date;
  amount: number;
  channel: EarningChannel;
}

export const DeliveryEarning = {
  fromRow(row: Row): DeliveryEarning {
    requiredText(row, 'type');
    requiredText(row, 'payment_method');
    if (typeof row.order_number !== 'number') throw new EarningsShapeError('delivery without order_number');
    const at = row.actual_delivery_at ?? row.completed_at;
    const deliveredAt = typeof at === 'string' ? parseInstant(at) : null;
    if (!deliveredAt) throw new EarningsShapeError('delivery without its time');
    const amount =
      row.amount !== undefined && row.amount !== null
        ? asDouble(row.amount)
        : asDouble(row.final_delivery_fee) - asDouble(row.delivery_platform_fee);
    return {
      orderNumber: Math.trunc(row.order_number),
      businessName: typeof row.business_name === 'string' ? row.business_name : tr('Encomienda'),
      deliveredAt,
      amount: roundCents(amount),
      channel: channelOf(row),
    };
  },
};

/** One slot of the period's chart: an hour today, a day in the week or the month. */
export interface EarningPoint {
  /** The slot's start, as local date-time. */
  start: Date;
  amount: number;
  count: number;
}

export interface EarningsSummary {
  total: number;
  byChannel: Record<EarningChannel, number>;
  deliveries: DeliveryEarning[];
  count: number;
  /** The chart's slots; empty when the backend sends none. */
  series: EarningPoint[];
}

// "2026-12-20T14:00:00" without a zone: the platform's local slot, read as the phone's local time.
function pointOf(row: unknown): EarningPoint | null {
  if (typeof row !== 'object' || row === null) return null;
  const point = row as Row;
  const start = typeof point.start === 'string' ? parseInstant(point.start) : null;
  if (!start) return null;
  return { start, amount: roundCents(asDouble(point.amount)), count: Math.trunc(asDouble(point.count)) };
}

export const EarningsSummary = {
  fromRow(row: Row): EarningsSummary {
    if (!Array.isArray(row.deliveries)) throw new EarningsShapeError('period without deliveries');
    if (typeof row.count !== 'number') throw new EarningsShapeError('period without count');
    const byChannel = Object.fromEntries(
      EARNING_CHANNELS.map((channel) => [channel, asDouble(row[channel])]),
    ) as Record<EarningChannel, number>;
    const series = Array.isArray(row.series)
      ? row.series.map(pointOf).filter((point): point is EarningPoint => point !== null)
      : [];
    return {
      total: asDouble(row.total),
      byChannel,
      deliveries: (row.deliveries as Row[]).map((delivery) => DeliveryEarning.fromRow(delivery)),
      count: Math.trunc(row.count),
      series,
    };
  },
};

/** The three periods of `delivery_earnings`; each is required. */
export function earningsFrom(result: unknown): Record<EarningPeriod, EarningsSummary> {
  if (typeof result !== 'object' || result === null) throw new EarningsShapeError('no object');
  const data = result as Row;
  const periods = {} as Record<EarningPeriod, EarningsSummary>;
  for (const period of EARNING_PERIODS) {
    const row = data[period];
    if (typeof row !== 'object' || row === null) throw new EarningsShapeError(`no ${period}`);
    periods[period] = EarningsSummary.fromRow(row as Row);
  }
  return periods;
}
