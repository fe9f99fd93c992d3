/*
 * Draws a modal form that asks the courier how the store paid the delivery fee and has them tick
 * off that both the order and the money were received. The answers live in local state while the
 * form is open, and the confirm button stays disabled until all of them are given. The result
 * leaves through one callback, as the chosen method or as null when the courier backs out. Nothing
 * here calls the backend; `OrderSteps.confirmPickup` works with the same method-or-null answer and
 * makes that call itself.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { Icon, ZorvioChip, disabledButtonStyles, useDisabledLook } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { formatMoney } from 'zorvio_core/lib';
import { BRAND, outfit, useZorvioTheme } from 'zorvio_core/theme';

import type { PickupMethod } from './OrderSteps';

/**
 * Each pair holds the value handed to `onDone` and the Spanish label of its chip, in display
 * order. The value also ends up in the chip's `testID`, for example `pickup-method-efectivo`.
 */
const METHODS: readonly [PickupMethod, string][] = [
  ['efectivo', 'En efectivo'],
  ['transferencia', 'Por transferencia'],
];

/**
 * Keeps no state of its own: a press anywhere on the row only calls `onToggle`, and the tick
 * changes once the parent passes a new `checked`.
 */
function CheckRow(props: { label: string; checked: boolean; onToggle: () => void; testID: string }) {
  const { palette } = useZorvioTheme();
  const { checked } = props;
  // One control per row: the box is drawn, not a second button inside the row.
  return (
    <Pressable
      onPress={props.onToggle}
      style={styles.checkRow}
      role="checkbox"
      aria-checked={checked}
      accessibilityState={{ checked }}
      accessibilityLabel={props.label}
      testID={props.testID}
    >
      <View
        style={[
          styles.box,
          { borderColor: checked ? BRAND : palette.muted, backgroundColor: checked ? BRAND : 'transparent' },
        ]}
      >
        {checked ? <Icon name="check-bold" size={14} color="#ffffff" /> : null}
      </View>
      <Text variant="bodyMedium" style={[styles.checkText, { color: palette.ink }]}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/** Both facts of a transfer pickup and the way the store paid the delivery fee. */
export function PickupConfirmationDialog(props: {
  /**
   * Only displayed, in the intro text and the second checkbox; it is not part of the answer.
   */
  fee: number;
  /**
   * Null means the courier backed out, by "Volver" or by dismissing the dialog. The dialog is
   * `visible` for as long as it is mounted, so whoever receives this call has to unmount it.
   */
  onDone: (method: PickupMethod | null) => void;
}) {
  const { fee, onDone } = props;
  const { theme, palette } = useZorvioTheme();
  // Computed on every render because hooks must not run conditionally; the styles are applied only
  // while `ready` is false.
  const off = disabledButtonStyles(useDisabledLook(), 'contained');
  const [receivedOrder, setReceivedOrder] = useState(false);
  const [receivedPayment, setReceivedPayment] = useState(false);
  const [method, setMethod] = useState<PickupMethod | null>(null);
  const money = formatMoney(fee);
  // Recomputed on every render, so clearing a tick disables the button again: both boxes ticked
  // with no chip chosen gives false, and choosing "efectivo" then gives true.
  const ready = receivedOrder && receivedPayment && method !== null;
  return (
    <Portal>
      <Dialog visible onDismiss={() => onDone(null)} style={theme.controls.dialog}>
        <Dialog.Title style={[theme.controls.dialogTitle, { color: palette.ink }]}>
          {tr('Confirmar recogida')}
        </Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.body}>
            <Text variant="bodyMedium" style={{ color: palette.ink }}>
              {tr('El local te paga {0} por el envío. Al entregar no le cobras nada al cliente.', [money])}
            </Text>
            <Text variant="titleSmall" style={[outfit('bold'), { color: palette.ink }]}>
              {tr('¿Cómo te pagó el local?')}
            </Text>
            <View style={styles.chips}>
              {METHODS.map(([value, label]) => (
                <ZorvioChip
                  key={value}
                  label={label}
                  selected={method === value}
                  onPress={() => setMethod(value)}
                  accessibilityLabel={tr(label)}
                  accessibilityState={{ selected: method === value }}
                  testID={`pickup-method-${value}`}
                />
              ))}
            </View>
            <CheckRow
              label={tr('Recibí el pedido del local')}
              checked={receivedOrder}
              onToggle={() => setReceivedOrder((value) => !value)}
              testID="pickup-received-order"
            />
            <CheckRow
              label={tr('Recibí {0} del envío', [money])}
              checked={receivedPayment}
              onToggle={() => setReceivedPayment((value) => !value)}
              testID="pickup-received-payment"
            />
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions style={styles.actions}>
          <Button onPress={() => onDone(null)} labelStyle={theme.controls.textButton.labelStyle}>
            {tr('Volver')}
          </Button>
          <Button
            mode="contained"
            disabled={!ready}
            onPress={() => {
              // Null would read as a cancel to the receiver, so only a chosen method is passed on.
              if (method) onDone(method);
            }}
            buttonColor={BRAND}
            textColor="#ffffff"
            style={[styles.confirm, !ready ? off.style : null]}
            labelStyle={[outfit('bold'), !ready ? off.labelStyle : null]}
            testID="pickup-confirm"
            accessibilityLabel={tr('Confirmar')}
          >
            {tr('Confirmar')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The scroll area drops its own side padding and divider lines, and `body` puts 24 back inside the
 * scrolled content. `minHeight` 44 keeps a row easy to tap although its box is only 20 wide.
 */
const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  body: { gap: 14, paddingHorizontal: 24, paddingBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 44 },
  box: {
    width: 20,
    height: 20,
    borderRadius: 4,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkText: { flex: 1 },
  actions: { gap: 8, paddingBottom: 20, paddingHorizontal: 20 },
  confirm: { borderRadius: 22 },
});
