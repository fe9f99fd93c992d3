export {
  ACTIVE_STATUSES,
  BEFORE_PICKUP_STATUSES,
  CARRIED_STATUSES,
  FINISHED_STATUSES,
  OrderRowError,
  OrderStatus,
  OrderSummary,
  OrderType,
  PaymentMethod,
  businessCollects,
  driverCollects,
  paymentLabel,
  statusLabel,
} from './OrderSummary';
export type { OrderRow } from './OrderSummary';
