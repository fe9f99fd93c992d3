export { ManagedOrderPanel } from './ManagedOrderPanel';
export type { CapturePhoto, ManagedOrderPanelProps } from './ManagedOrderPanel';
export { useConfirmTotalDialog } from './ConfirmTotalDialog';
export type { ConfirmedTotal } from './ConfirmTotalDialog';
export { managedStep } from './managedRules';
export type { ManagedStep } from './managedRules';
