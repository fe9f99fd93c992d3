/*
 * Asks the courier for a delivery price and an estimated time for one order, and sends them while
 * the dialog is still open. The caller passes a question holding the order, an optional minimum
 * and a send function. The form has `checkOffer` judge the typed text, hands the resulting numbers
 * to that function and waits for its answer. Null ends the question with the entry, while a text
 * goes back under the price field for another try. Typed text, errors and the sending flag live in
 * the form's own state.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';

import { useDisabledLook } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { formatMoney } from 'zorvio_core/lib';
import type { OrderSummary } from 'zorvio_core/orders';
import { BRAND, useZorvioTheme } from 'zorvio_core/theme';

import { useAsker } from '../steps/useAsker';
import { checkOffer } from './takeAndOffer';

export interface OfferEntry {
  amount: number;
  minutes: number;
}

/**
 * Sends an entry from the open dialog. Null closes the dialog (sent, or a failure told elsewhere); a text
 * is a refusal of the amount, shown under the price with the dialog kept open as typed.
 */
export type OfferSender = (entry: OfferEntry) => Promise<string | null>;

export interface OfferQuestion {
  order: OrderSummary;
  send: OfferSender;
  /** The lowest fee an offer may ask, when the backend told it. */
  minimum?: number | null;
}

function OfferForm(props: { question: OfferQuestion; answer: (entry: OfferEntry | null) => void }) {
  // The default turns an omitted `minimum` into null, so the code below has one value for "not
  // known".
  const {
    question: { order, send: sendEntry, minimum = null },
    answer: onDone,
  } = props;
  const { theme, palette } = useZorvioTheme();
  const disabled = useDisabledLook();
  const [amount, setAmount] = useState('');
  const [minutes, setMinutes] = useState('20');
  const [error, setError] = useState<string | null>(null);
  const [minutesError, setMinutesError] = useState<string | null>(null);
  // True from just before `sendEntry` runs until it settles. Meanwhile both buttons are disabled
  // and dismissal is ignored, so the form is still there to show a refusal.
  const [sending, setSending] = useState(false);
  const field = theme.controls.textField;
  const fee = formatMoney(order.deliveryFee);
  // For 'comida' orders the hint leaves the minimum out even when it is known, though `checkOffer`
  // still receives it. For other types a minimum of 1.5 adds the second sentence, and null drops
  // it.
  const hint =
    order.type === 'comida'
      ? tr('Más de {0} y hasta 30% más que el sugerido. El cliente elige.', [fee])
      : minimum !== null
        ? `${tr('Propón otro precio. El cliente elige.')} ${tr('El envío mínimo es {0}.', [formatMoney(minimum)])}`
        : tr('Propón otro precio. El cliente elige.');

  const send = async () => {
    if (sending) return;
    // The check takes the raw text and gives one verdict, so a press marks either the price or the
    // minutes, not both at once.
    const check = checkOffer(amount, minutes, order.deliveryFee, order.type, minimum);
    if (check.kind === 'samePrice') setError(tr('Para ese precio usa Aceptar.'));
    else if (check.kind === 'belowPrice') {
      setError(tr('Tu oferta debe ser mayor que {0}. Para ese precio usa Aceptar.', [fee]));
    } else if (check.kind === 'belowMinimum') {
      // `minimum` may be null by its type, so the 0 only gives `formatMoney` a number.
      setError(tr('Tu oferta debe ser de al menos {0}.', [formatMoney(minimum ?? 0)]));
    } else if (check.kind === 'noAmount') setError(tr('Escribe tu precio de envío.'));
    else if (check.kind === 'noMinutes') setMinutesError(tr('Escribe los minutos estimados, desde 1.'));
    else {
      const entry = { amount: check.amount, minutes: check.minutes };
      setSending(true);
      // A rejected send counts as null and closes the dialog without a message here; the sender
      // has to report its own failures.
      const refusal = await sendEntry(entry).catch(() => null);
      setSending(false);
      // Null also covers a failure told elsewhere, so an entry passed on does not prove that the
      // offer was accepted.
      if (refusal === null) onDone(entry);
      else setError(refusal);
    }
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
      <Dialog visible onDismiss={() => (sending ? undefined : onDone(null))} style={theme.controls.dialog}>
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
              setAmount(text);
              // A refusal belongs to the amount it answered; the first edit removes it and the
              // hint returns.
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
            onChangeText={(text) => {
              setMinutes(text);
              // Clears only the minutes error, leaving one under the price in place.
              setMinutesError(null);
            }}
            keyboardType="number-pad"
            maxLength={3}
            error={minutesError !== null}
          />
          {minutesError ? (
            <HelperText type="error" visible style={styles.helper}>
              {minutesError}
            </HelperText>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button
            onPress={() => onDone(null)}
            disabled={sending}
            labelStyle={theme.controls.textButton.labelStyle}
          >
            {tr('Cancelar')}
          </Button>
          <Button
            mode="contained"
            onPress={() => void send()}
            disabled={sending}
            loading={sending}
            buttonColor={BRAND}
            textColor="#ffffff"
            style={[styles.send, sending ? { backgroundColor: disabled.fill } : null]}
            labelStyle={[
              theme.controls.textButton.labelStyle,
              { color: sending ? disabled.text : '#ffffff' },
            ]}
          >
            {tr('Enviar oferta')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The counter-offer dialog: it sends through the question's `send` while open, and `ask` resolves with
 * the entry it sent, or null when cancelled.
 */
export function useOfferDialog(): {
  ask: (question: OfferQuestion) => Promise<OfferEntry | null>;
  /**
   * The caller must render this node, since the form appears through it.
   */
  dialog: ReactNode;
} {
  // `OfferForm` gets its `question` and `answer` props from `useAsker`.
  return useAsker(OfferForm);
}

const styles = StyleSheet.create({
  helper: { marginBottom: 8, paddingHorizontal: 4 },
  actions: { gap: 8, paddingBottom: 20, paddingHorizontal: 20 },
  send: { borderRadius: 22 },
});
