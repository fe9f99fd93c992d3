import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';

import { tr } from 'zorvio_core/src/i18n';
import { formatMoney } from 'zorvio_core/src/lib/format';
import type { OrderSummary } from 'zorvio_core/src/orders';
import { BRAND, useZorvioTheme } from 'zorvio_core/src/theme';

import { checkOffer } from './takeAndOffer';

export interface OfferEntry {
  amount: number;
  minutes: number;
}

function OfferForm(props: { order: OrderSummary; onDone: (entry: OfferEntry | null) => void }) {
  const { order, onDone } = props;
  const { theme, palette } = useZorvioTheme();
  const [amount, setAmount] = useState('');
  const [minutes, setMinutes] = useState('20');
  const [error, setError] = useState<string | null>(null);
  const field = theme.controls.textField;
  const hint =
    order.type === 'comida'
      ? tr('Más de {0} y hasta 30% más que el sugerido. El cliente elige.', [formatMoney(order.deliveryFee)])
      : tr('Propón otro precio. El cliente elige.');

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
  const [asking, setAsking] = useState<{ order: OrderSummary; id: number } | null>(null);
  const resolver = useRef<((entry: OfferEntry | null) => void) | null>(null);
  const counter = useRef(0);
  const ask = useCallback((order: OrderSummary) => {
    resolver.current?.(null);
    return new Promise<OfferEntry | null>((resolve) => {
      resolver.current = resolve;
      setAsking({ order, id: ++counter.current });
    });
  }, []);
  const done = (entry: OfferEntry | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setAsking(null);
    resolve?.(entry);
  };
  const dialog = asking ? <OfferForm key={asking.id} order={asking.order} onDone={done} /> : null;
  return { ask, dialog };
}

const styles = StyleSheet.create({
  helper: { marginBottom: 8, paddingHorizontal: 4 },
  actions: { gap: 8, paddingBottom: 20, paddingHorizontal: 20 },
  send: { borderRadius: 22 },
  sendLabel: { color: '#ffffff' },
});
