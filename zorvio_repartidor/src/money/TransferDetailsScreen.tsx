/*
 * Configures the shared account transfer screen for couriers, naming the table it reads, the
 * procedure that saves, the storage for the QR image and the texts. Loading, checks and saving
 * belong to the shared screen.
 */
import { PhotoFolders } from 'zorvio_core/photos';
import { AccountTransferScreen, type AccountTransferConfig } from 'zorvio_core/payout';

/**
 * Kept at module level, so every render passes the same object.
 */
const COURIER_ACCOUNT: AccountTransferConfig = {
  table: 'delivery_transfer_details',
  procedure: 'save_delivery_transfer_details',
  qrBucket: 'zorvio_payment_qr',
  qrFolder: PhotoFolders.courier,
  title: 'Cuenta para cobrar',
  intro:
    'En encomiendas por transferencia y en locales gestionados por Zorvio el cliente te paga a esta cuenta. Solo la ve durante su pedido activo. Sin esta cuenta no puedes tomar esos pedidos.',
  savedMessage: 'Guardamos tu cuenta. El cliente la ve solo cuando aceptas su encomienda.',
};

/** The courier's "Cuenta para cobrar". */
export function TransferDetailsScreen({ onClose }: { onClose?: () => void }) {
  return <AccountTransferScreen config={COURIER_ACCOUNT} onClose={onClose} />;
}
