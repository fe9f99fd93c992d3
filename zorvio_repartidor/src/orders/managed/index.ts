export { ManagedOrderPanel } from './ManagedOrderPanel';
export type { ManagedOrderPanelProps } from './ManagedOrderPanel';
export { managedPhotos } from './managedPhotos';
export type { CapturePhoto } from './managedPhotos';
export { useConfirmTotalDialog } from './ConfirmTotalDialog';
export type { ConfirmedTotal } from './ConfirmTotalDialog';
export { managedStep } from './managedRules';
export type { ManagedStep } from './managedRules';
