/*
 * Shows the block of a managed order that fits the current step and sends the courier's answer for
 * that step to the backend. The step is read from `info` on each render and is not kept here, so
 * the next block appears when the parent passes new info after `onChanged`. The four actions that
 * change the order go through `run`, which lets one work at a time, waits for the reload and then
 * shows the message. Opening the customer's receipt changes nothing on the order, so it stays
 * outside `run` and needs no reload.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { ZorvioBackend } from 'zorvio_core/backend';
import {
  askText,
  confirmDialog,
  FilledButton,
  Icon,
  OutlinedButton,
  showMessage,
  StatusBadge,
  TextButton,
} from 'zorvio_core/components';
import { friendlyError } from 'zorvio_core/errors';
import { tr } from 'zorvio_core/i18n';
import { asDouble, formatMoney } from 'zorvio_core/lib';
import type { OrderSummary } from 'zorvio_core/orders';
import { BRAND, outfit, useZorvioTheme } from 'zorvio_core/theme';

import { useConfirmTotalDialog } from './ConfirmTotalDialog';
import {
  confirmManagedPayment,
  confirmManagedTotal,
  markManagedPurchased,
  PURCHASE_RECEIPT_BUCKET,
  PURCHASE_RECEIPT_PREFIX,
  purchaseReceiptFolder,
  reportManagedPaymentMissing,
  transferReceiptLink,
} from './managedApi';
import { managedPhotos, type CapturePhoto } from './managedPhotos';
import { managedStep, receiptPath, totalDialogInput, waitingText } from './managedRules';
import { useTransferReceiptDialog } from './TransferReceiptDialog';

export interface ManagedOrderPanelProps {
  order: OrderSummary;
  /** The `managed_order_info` of the order; null while it has not loaded. */
  info: Record<string, unknown> | null;
  /** Reloads the orders list; the panel waits for it after each step. */
  onChanged: () => Promise<void>;
  /** The photo capture and upload for the purchase receipt; the app's installed one by default. */
  capturePhoto?: CapturePhoto;
}

/**
 * The middle of a managed order, in place of the card's main button: the total for the customer, the
 * wait for the transfer, the bank check, the money confirmed, the purchase and its receipt.
 */
export function ManagedOrderPanel({ order, info, onChanged, capturePhoto }: ManagedOrderPanelProps) {
  const { palette } = useZorvioTheme();
  const [busy, setBusy] = useState(false);
  // The lock that `run` reads. The `busy` state reaches the handlers only with the next render, so
  // two quick taps could both see false; a ref changes at once.
  const busyNow = useRef(false);
  // False once the panel has unmounted. A reload can move the order on and take the panel away
  // while `run` is still waiting.
  const shown = useRef(true);
  const totalDialog = useConfirmTotalDialog();
  const receiptDialog = useTransferReceiptDialog();
  useEffect(() => {
    // Set here as well as in `useRef`, because React may run the cleanup and then the effect again
    // on the same component, as Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** One step: nothing while another runs; the action (false = nothing was done), the reload, the message. */
  const run = async (action: () => Promise<boolean>, message: string) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      // A closed dialog or a photo not taken ends here with no reload and no message; the finally
      // block still frees the buttons.
      if (!(await action())) return;
      // The reload is awaited before the message and before the lock is released, so the old
      // step's buttons stay disabled until it ends. A reload that rejects shows its error in place
      // of the message.
      await onChanged();
      if (shown.current) showMessage(message);
    } catch (error) {
      if (shown.current) showMessage(friendlyError(error));
    } finally {
      // The lock is released even after an unmount; only the state update needs the panel to be
      // there.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // The early returns stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!info)
    return <ProgressBar indeterminate color={BRAND} style={styles.progress} testID="managed-loading" />;
  const step = managedStep(info);
  if (!step) return null;
  const total = formatMoney(asDouble(info.total));

  // Serves both the first total and its correction. The dialog is awaited inside `run`, so the
  // buttons stay disabled while it is open. `totalDialogInput` starts from the goods already sent
  // when `total_confirmed_at` is set, otherwise from the order's reference subtotal.
  const confirmTotal = () =>
    run(async () => {
      const entry = await totalDialog.ask(totalDialogInput(info));
      if (!entry) return false;
      await confirmManagedTotal(order.id, entry.products, entry.fee);
      return true;
    }, 'Le enviamos el total al cliente. Espera su transferencia antes de comprar.');

  const moneyReceived = () =>
    run(async () => {
      const yes = await confirmDialog(
        tr('¿Te llegaron {0}?', [total]),
        'Confirma solo si ya ves el dinero en tu banco. En ese momento se descuenta la tarifa de Zorvio de tu saldo y puedes comprar.',
        'Sí, el dinero llegó',
      );
      if (!yes) return false;
      await confirmManagedPayment(order.id);
      return true;
    }, 'Listo. Compra el pedido y toma la foto del recibo.');

  const moneyMissing = () =>
    run(async () => {
      const notes = await askText('El dinero no llegó', 'Cuéntanos qué ves en tu banco.', 'Avisar a soporte');
      // Only null means that the dialog was closed; an empty text would still be sent as the
      // notes.
      if (notes === null) return false;
      await reportManagedPaymentMissing(order.id, notes);
      return true;
    }, 'Avisamos a soporte. No compres hasta que te respondamos.');

  const purchased = () =>
    run(async () => {
      const folder = purchaseReceiptFolder(ZorvioBackend.userId, order.id);
      // The installed capture is looked up on each press, so one installed after the panel
      // rendered is still used.
      const take = capturePhoto ?? managedPhotos.get();
      // The photo is uploaded before the purchase is marked, because the backend call carries its
      // stored path. For user `u1` and order `o9` the folder is `u1/o9`. A failed upload rejects,
      // so the purchase is not marked.
      const path = await take(PURCHASE_RECEIPT_BUCKET, folder, PURCHASE_RECEIPT_PREFIX);
      if (path === null) return false;
      await markManagedPurchased(order.id, path);
      return true;
    }, 'Recibo guardado. Ya puedes salir a entregar.');

  const showReceipt = async (path: string) => {
    try {
      // A new link is signed on each press, since a link stops working after
      // `RECEIPT_LINK_SECONDS`.
      const link = await transferReceiptLink(path);
      if (shown.current) receiptDialog.show(link);
    } catch (error) {
      if (shown.current) showMessage(friendlyError(error, 'No pudimos abrir el comprobante.'));
    }
  };

  let body;
  // The cases cover the five values of `ManagedStep`; a new value there needs its own case here,
  // or the panel would show an empty column.
  switch (step) {
    case 'en_local':
      body = <FilledButton label="Confirmar total" onPress={() => void confirmTotal()} disabled={busy} />;
      break;
    case 'transferir':
      body = (
        <>
          <StatusBadge text={waitingText(info)} tone="neutral" icon="timer-sand" />
          <Text variant="bodyMedium" style={{ color: palette.ink }}>
            {tr('Total enviado al cliente: {0}. No compres hasta que el dinero esté en tu banco.', [total])}
          </Text>
          <OutlinedButton label="Corregir el total" onPress={() => void confirmTotal()} disabled={busy} />
        </>
      );
      break;
    case 'comprobante': {
      // Without a receipt path only the view button is left out; the courier can still answer
      // whether the money arrived.
      const receipt = receiptPath(info);
      body = (
        <>
          <View
            style={[styles.warning, { backgroundColor: palette.warningSoft, borderColor: palette.warning }]}
            accessibilityRole="alert"
          >
            <Icon name="bank" size={22} color={palette.warning} />
            <Text variant="bodyMedium" style={[styles.warningText, outfit('bold'), { color: palette.ink }]}>
              {tr('Revisa en tu banco que el dinero llegó antes de comprar')}
            </Text>
          </View>
          <Text variant="bodyMedium" style={{ color: palette.ink }}>
            {tr('El cliente dice que transfirió {0}.', [total])}
          </Text>
          {receipt ? (
            <OutlinedButton
              label="Ver comprobante"
              icon="receipt-text-outline"
              onPress={() => void showReceipt(receipt)}
            />
          ) : null}
          <FilledButton label="Dinero recibido" onPress={() => void moneyReceived()} disabled={busy} />
          <TextButton label="El dinero no llegó" onPress={() => void moneyMissing()} disabled={busy} />
        </>
      );
      break;
    }
    case 'en_revision':
      body = (
        <StatusBadge
          text="Soporte está revisando el pago. No compres todavía."
          tone="coral"
          icon="face-agent"
        />
      );
      break;
    case 'comprando':
      body = (
        <FilledButton
          label="Compré: foto del recibo"
          icon="camera"
          onPress={() => void purchased()}
          disabled={busy}
        />
      );
      break;
  }

  // Both dialogs are rendered outside the switch, so a change of step does not unmount one that is
  // open.
  return (
    <View style={styles.column} testID={`managed-panel-${step}`}>
      {body}
      {totalDialog.dialog}
      {receiptDialog.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { height: 3, borderRadius: 2 },
  column: { gap: 12 },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 16,
    padding: 14,
  },
  warningText: { flex: 1 },
});
