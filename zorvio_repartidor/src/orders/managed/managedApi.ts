import { ZorvioBackend } from 'zorvio_core/backend';

import { callProcedure } from '../backendCalls';

/** The bucket and folder of the purchase receipt photo of one order. */
export const PURCHASE_RECEIPT_BUCKET = 'zorvio_delivery_photos' as const;
export const PURCHASE_RECEIPT_PREFIX = 'recibo';
export function purchaseReceiptFolder(userId: string, orderId: string): string {
  return `${userId}/${orderId}`;
}

/** The customer's transfer receipts, read through signed links. */
export const TRANSFER_RECEIPT_BUCKET = 'zorvio_receipts';
export const RECEIPT_LINK_SECONDS = 600;

export function confirmManagedTotal(orderId: string, products: number, fee: number) {
  return callProcedure('confirm_managed_total', {
    p_order_id: orderId,
    p_products: products,
    p_delivery_fee: fee,
  });
}

export function confirmManagedPayment(orderId: string) {
  return callProcedure('confirm_managed_payment', { p_order_id: orderId });
}

export function reportManagedPaymentMissing(orderId: string, notes: string) {
  return callProcedure('report_managed_payment_missing', { p_order_id: orderId, p_notes: notes });
}

export function markManagedPurchased(orderId: string, receiptPhotoPath: string) {
  return callProcedure('mark_managed_purchased', {
    p_order_id: orderId,
    p_receipt_photo_path: receiptPhotoPath,
  });
}

/** A link to the customer's transfer receipt, valid for ten minutes. */
export async function transferReceiptLink(path: string): Promise<string> {
  const { data, error } = await ZorvioBackend.client.storage
    .from(TRANSFER_RECEIPT_BUCKET)
    .createSignedUrl(path, RECEIPT_LINK_SECONDS);
  if (error) throw error;
  return data.signedUrl;
}
