// The shared core of the Zorvio apps. Apps import the concern they need through its entry point
// (`zorvio_core/orders`, `zorvio_core/components`, …, the "exports" of package.json), which keeps each
// bundle to what it uses and lets the core's inside move; this entry gathers the same surface for tools
// and other packages that want it in one place.
export * from './auth';
export * from './banners';
export * from './chat';
export * from './components';
export * from './i18n';
export * from './orders';
export * from './store';
export * from './ratings';
export * from './theme';
export * from './update';
export { ZorvioBackend } from './backend/ZorvioBackend';
export { ZorvioProfile } from './backend/ZorvioProfile';
export { friendlyError } from './errors/friendlyError';
export { DeviceAccess } from './guard/deviceAccess';
export {
  cleanLine,
  isPersonName,
  looksLikeAttack,
  personNameError,
  reportAttackAttempt,
} from './guard/inputGuard';
export { ZorvioLegal } from './legal/ZorvioLegal';
export { socialLink } from './legal/socialLink';
export { asDouble, formatDecimal, formatMoney, formatShortDate, formatTime, parseAmount } from './lib/format';
export { ZorvioPush } from './push/ZorvioPush';
export { PushDestination } from './push/ZorvioPush';
export type { PushMessage, PushStatus } from './push/ZorvioPush';
export { PushStatusNotice } from './push/PushStatusNotice';
export * from './notifications';
export * from './support';
export { BrandSplash } from './splash/BrandSplash';
export * from './map';
export * from './photos';
export * from './payout';
export * from './sync';
