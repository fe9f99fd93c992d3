export { AccountTransferScreen } from './AccountTransferScreen';
export type { AccountTransferConfig, AccountTransferScreenProps } from './AccountTransferScreen';
export { checkTransferForm, compactAccountNumber, formFromRow, saveParams } from './transferForm';
export type { TransferField, TransferForm } from './transferForm';
