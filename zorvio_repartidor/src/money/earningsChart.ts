import { isEnglish, tr } from 'zorvio_core/i18n';
import { formatMoney, formatShortDate } from 'zorvio_core/lib';

import type { EarningPeriod, EarningPoint } from './earningsRecords';

const SPANISH_DAYS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];
const ENGLISH_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The label under one bar, or '' where the axis leaves it out to stay readable. */
export function axisLabel(period: EarningPeriod, point: EarningPoint, index: number): string {
  if (period === 'hoy') return index % 6 === 0 ? `${String(point.start.getHours()).padStart(2, '0')}h` : '';
  if (period === 'semana') return (isEnglish() ? ENGLISH_DAYS : SPANISH_DAYS)[point.start.getDay()];
  const day = point.start.getDate();
  return day === 1 || day % 5 === 0 ? String(day) : '';
}

/** What one bar stands for, as the tapped bar's line and the screen reader say it. */
export function slotName(period: EarningPeriod, point: EarningPoint): string {
  if (period === 'hoy') {
    const hour = point.start.getHours();
    return tr('De {0} a {1}', [
      `${String(hour).padStart(2, '0')}:00`,
      `${String((hour + 1) % 24).padStart(2, '0')}:00`,
    ]);
  }
  return formatShortDate(point.start);
}

/** A round top for the value axis: 1, 2 or 5 times a power of ten, at least $1. */
export function axisTop(max: number): number {
  if (!(max > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(max));
  for (const step of [1, 2, 5, 10]) {
    if (step * power >= max) return Math.max(1, step * power);
  }
  return Math.max(1, 10 * power);
}

/** The chart read aloud: the best slot and each slot that earned something. */
export function chartDescription(period: EarningPeriod, points: readonly EarningPoint[]): string {
  const earning = points.filter((point) => point.amount > 0);
  if (earning.length === 0) return tr('Gráfico de ganancias: todavía no hay entregas en este periodo.');
  const parts = earning.map((point) => `${slotName(period, point)}: ${formatMoney(point.amount)}`);
  return tr('Gráfico de ganancias. {0}.', [parts.join('; ')]);
}
