/*
 * Asks the courier for a counter-offer on one order and hands the answer back as a promise.
 * `useOfferDialog` gives the caller an `ask` function and a `dialog` node that has to be rendered
 * for the question to appear. The form keeps both fields as raw text and leaves parsing to
 * `checkOffer` when the courier presses send. Each way out goes through the single `answer`
 * callback: an entry after a valid send, null on cancel or dismissal.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';

import { tr } from 'zorvio_core/src/i18n';
import { formatMoney } from 'zorvio_core/src/lib/format';
import type { OrderSummary } from 'zorvio_core/src/orders';
import { BRAND, useZorvioTheme } from 'zorvio_core/src/theme';

import { useAsker } from '../steps/useAsker';
import { checkOffer } from './takeAndOffer';

/**
 * Built only from a `send` result of `checkOffer`, so `minutes` is a whole number of at least 1
 * and `amount` differs from the order's delivery fee.
 */
export interface OfferEntry {
  amount: number;
  minutes: number;
}

function OfferForm(props: { question: OrderSummary; answer: (entry: OfferEntry | null) => void }) {
  const { question: order, answer: onDone } = props;
  const { theme, palette } = useZorvioTheme();
  // Kept as typed, so a half-written price such as "3," stays in the field; it becomes a number
  // only in `send`.
  const [amount, setAmount] = useState('');
  const [minutes, setMinutes] = useState('20');
  const [error, setError] = useState<string | null>(null);
  const field = theme.controls.textField;
  // The limits in this hint are not checked in the form. A price the backend refuses comes back to
  // the caller as an error, after the dialog has already answered.
  const hint =
    order.type === 'comida'
      ? tr('Más de {0} y hasta 30% más que el sugerido. El cliente elige.', [formatMoney(order.deliveryFee)])
      : tr('Propón otro precio. El cliente elige.');

  // An `incomplete` check matches neither branch, so the dialog stays open with no message. With a
  // fee of 2.50, "2,5" shows the error, while "3" with 20 minutes answers { amount: 3, minutes: 20
  // }.
  const send = () => {
    const check = checkOffer(amount, minutes, order.deliveryFee);
    if (check.kind === 'samePrice') setError(tr('Para ese precio usa Aceptar.'));
    else if (check.kind === 'send') onDone({ amount: check.amount, minutes: check.minutes });
  };

  const fieldLooks = {
    mode: 'outlined' as const,
    style: field.style,
    outlineStyle: field.outlineStyle,
    outlineColor: field.outlineColor,
    activeOutlineColor: field.activeOutlineColor,
  };
  return (
    <Portal>
      <Dialog visible onDismiss={() => onDone(null)} style={theme.controls.dialog}>
        <Dialog.Title style={[theme.controls.dialogTitle, { color: palette.ink }]}>
          {tr('Ofertar pedido #{0}', [order.orderNumber])}
        </Dialog.Title>
        <Dialog.Content>
          <TextInput
            {...fieldLooks}
            label={tr('Tu precio de envío')}
            accessibilityLabel={tr('Tu precio de envío')}
            value={amount}
            onChangeText={(text) => {
              // The error concerns only the price, so editing the price clears it and brings the
              // hint back; editing the minutes leaves it.
              setAmount(text);
              setError(null);
            }}
            keyboardType="decimal-pad"
            left={<TextInput.Affix text="$" />}
            error={error !== null}
            autoFocus
          />
          <HelperText type={error ? 'error' : 'info'} visible style={styles.helper}>
            {error ?? hint}
          </HelperText>
          <TextInput
            {...fieldLooks}
            label={tr('Minutos estimados')}
            accessibilityLabel={tr('Minutos estimados')}
            value={minutes}
            onChangeText={setMinutes}
            keyboardType="number-pad"
            maxLength={3}
          />
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button onPress={() => onDone(null)} labelStyle={theme.controls.textButton.labelStyle}>
            {tr('Cancelar')}
          </Button>
          <Button
            mode="contained"
            onPress={send}
            buttonColor={BRAND}
            textColor="#ffffff"
            style={styles.send}
            labelStyle={[theme.controls.textButton.labelStyle, styles.sendLabel]}
          >
            {tr('Enviar oferta')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The counter-offer dialog: `ask` resolves with the amount and minutes, or null when cancelled. */
export function useOfferDialog(): {
  ask: (order: OrderSummary) => Promise<OfferEntry | null>;
  dialog: ReactNode;
} {
  return useAsker(OfferForm);
}

const styles = StyleSheet.create({
  helper: { marginBottom: 8, paddingHorizontal: 4 },
  actions: { gap: 8, paddingBottom: 20, paddingHorizontal: 20 },
  send: { borderRadius: 22 },
  sendLabel: { color: '#ffffff' },
});
