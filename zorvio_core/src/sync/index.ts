export * from './coalescedLoad';
export { useCoalescedLoad, type CoalescedReload } from './useCoalescedLoad';
