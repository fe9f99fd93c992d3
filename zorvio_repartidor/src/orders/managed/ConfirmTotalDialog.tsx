/*
 * Asks the courier for the goods' total and the delivery fee, and answers with numbers only after
 * `checkTotal` accepts both texts. `useConfirmTotalDialog` hands the form to `useAsker`, which
 * ties an `ask` call to the form's `answer` callback. While the dialog is open the two amounts
 * live as typed text, started by `initialTotalTexts`. A refused check leaves the dialog open with
 * a message; going back answers null.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import { tr } from 'zorvio_core/i18n';
import { formatMoney } from 'zorvio_core/lib';
import { BRAND, useZorvioTheme } from 'zorvio_core/theme';

import { useAsker } from '../steps/useAsker';
import { checkTotal, initialTotalTexts, type TotalDialogInput } from './managedRules';

/** What the courier sends: the goods' total and the delivery fee. */
export interface ConfirmedTotal {
  /**
   * Both amounts are the numbers `checkTotal` read from the text, so a typed "9,90" leaves here as
   * 9.9.
   */
  products: number;
  fee: number;
}

/**
 * `useAsker` supplies both props: `question` carries the limits and starting amounts, `answer`
 * ends the question. The form calls no backend itself; the asking view acts on the answer.
 */
function ConfirmTotalForm(props: {
  question: TotalDialogInput;
  answer: (total: ConfirmedTotal | null) => void;
}) {
  const { question: input, answer: onDone } = props;
  const { theme, palette } = useZorvioTheme();
  // Worked out on each render, but `useState` reads it only on the first, so later renders don't
  // overwrite what the courier typed. Goods of 0 start as an empty field, and a fee of 0 starts
  // from the suggested fee: 2 gives "2,00".
  const first = initialTotalTexts(input);
  const [products, setProducts] = useState(first.products);
  const [fee, setFee] = useState(first.fee);
  // Holds text that is already translated. Typing doesn't clear it; it stays until another refused
  // send replaces it or the dialog is answered.
  const [error, setError] = useState<string | null>(null);
  const field = theme.controls.textField;
  // Shared by both inputs. `as const` keeps the literal types the input's props need, which would
  // otherwise widen to `string`.
  const looks = {
    mode: 'outlined' as const,
    style: field.style,
    outlineStyle: field.outlineStyle,
    outlineColor: field.outlineColor,
    activeOutlineColor: field.activeOutlineColor,
    keyboardType: 'decimal-pad' as const,
    left: <TextInput.Affix text="$ " />,
  };

  const send = () => {
    // With a maximum of 2.6, a fee of "2,61" comes back as an error whose message still has its
    // placeholders; `tr` translates it and fills in the two limits.
    const check = checkTotal(products, fee, input);
    if (check.kind === 'send') onDone({ products: check.products, fee: check.fee });
    else setError(tr(check.message, check.values));
  };

  // Dismissing the dialog and pressing "Volver" both answer null, so the asker has a single case
  // for no total.
  return (
    <Portal>
      <Dialog visible onDismiss={() => onDone(null)} style={theme.controls.dialog}>
        <Dialog.Title style={[theme.controls.dialogTitle, { color: palette.ink }]}>
          {tr('Confirmar total')}
        </Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <Text variant="bodyMedium" style={[styles.intro, { color: palette.muted }]}>
            {tr(
              'Pregunta en el local el total de los productos. El cliente te transfiere antes de que compres.',
            )}
          </Text>
          <TextInput
            {...looks}
            label={tr('Total de productos')}
            accessibilityLabel={tr('Total de productos')}
            value={products}
            onChangeText={setProducts}
            testID="managed-products"
          />
          <TextInput
            {...looks}
            label={tr('Envío')}
            accessibilityLabel={tr('Envío')}
            value={fee}
            onChangeText={setFee}
            style={[field.style, styles.fee]}
            testID="managed-fee"
          />
          <HelperText type="info" visible numberOfLines={2} style={{ color: palette.muted }}>
            {tr('Sugerido {0} por distancia · de {1} a {2}', [
              formatMoney(input.suggested),
              formatMoney(input.min),
              formatMoney(input.max),
            ])}
          </HelperText>
          {error ? (
            <Text
              variant="bodyMedium"
              style={[styles.error, { color: theme.colors.error }]}
              accessibilityLiveRegion="polite"
            >
              {error}
            </Text>
          ) : null}
        </Dialog.ScrollArea>
        <Dialog.Actions style={styles.actions}>
          <Button onPress={() => onDone(null)} labelStyle={theme.controls.textButton.labelStyle}>
            {tr('Volver')}
          </Button>
          <Button
            mode="contained"
            onPress={send}
            buttonColor={BRAND}
            textColor="#ffffff"
            style={styles.send}
            labelStyle={[theme.controls.textButton.labelStyle, styles.sendLabel]}
            testID="managed-send"
          >
            {tr('Enviar al cliente')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The confirm total dialog (`showConfirmTotalDialog`): `ask` resolves with the goods' total and the fee,
 * or null when the courier goes back; `dialog` is to be drawn by the asking view.
 */
export function useConfirmTotalDialog(): {
  ask: (input: TotalDialogInput) => Promise<ConfirmedTotal | null>;
  dialog: ReactNode;
} {
  return useAsker(ConfirmTotalForm);
}

/**
 * `fee` is joined with `field.style` at the input because a `style` written after the `looks`
 * spread replaces the shared one. The zero border widths in `area` remove the lines that
 * `Dialog.ScrollArea` draws by default.
 */
const styles = StyleSheet.create({
  area: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 24 },
  intro: { marginBottom: 16 },
  fee: { marginTop: 12 },
  error: { marginTop: 4 },
  actions: { gap: 8, paddingBottom: 20, paddingHorizontal: 20 },
  send: { borderRadius: 22 },
  sendLabel: { color: '#ffffff' },
});
