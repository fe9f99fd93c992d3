export {
  asDouble,
  formatDecimal,
  formatWhole,
  formatMoney,
  formatShortDate,
  formatTime,
  parseAmount,
  parseInstant,
} from './format';
export type { Instant } from './format';
export { Observable, useObservable } from './observable';
export { useLoad } from './useLoad';
export type { LoadContext, LoadOptions, Loaded } from './useLoad';
