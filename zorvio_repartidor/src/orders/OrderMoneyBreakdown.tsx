/*
 * Turns one `OrderMoney` into labelled rows with a divider before the total. The amounts are shown
 * as they came: nothing is added up or subtracted here, so `net` has to agree with the other
 * figures already. `zorvioFeeNote` supplies the text under the fee, and the association row
 * appears only when the order names an association.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { tr } from 'zorvio_core/i18n';
import { formatDecimal, formatMoney } from 'zorvio_core/lib';
import { outfit, useZorvioTheme } from 'zorvio_core/theme';

import { zorvioFeeNote, type OrderMoney } from './OrderMoney';

/**
 * A real minus sign rather than a hyphen. It goes in front of the formatted amount because the
 * association's amount is expected as a positive number.
 */
const MINUS = '\u2212';

/**
 * An absent or empty `note` leaves out the second line altogether, so no blank text takes up
 * space.
 */
function Row(props: { label: string; amount: string; note?: string; strong?: boolean }) {
  const { palette } = useZorvioTheme();
  const weight = outfit(props.strong ? 'bold' : 'medium');
  return (
    <View style={styles.row}>
      <View style={styles.line}>
        <Text
          variant={props.strong ? 'titleMedium' : 'bodyMedium'}
          style={[weight, styles.label, { color: palette.ink }]}
        >
          {props.label}
        </Text>
        <Text variant={props.strong ? 'titleMedium' : 'bodyMedium'} style={[weight, { color: palette.ink }]}>
          {props.amount}
        </Text>
      </View>
      {props.note ? (
        <Text variant="bodySmall" style={{ color: palette.muted }}>
          {props.note}
        </Text>
      ) : null}
    </View>
  );
}

/** The courier's money on one order: the fee, the platform's share, the association's, and what is left. */
export function OrderMoneyBreakdown({ money }: { money: OrderMoney }) {
  const { palette } = useZorvioTheme();
  // Null means no share is known and drops only the note. A share of 0 is not null and still gets
  // one.
  const percentage = money.associationPercentage;
  return (
    <View style={[styles.frame, { borderColor: palette.hairline }]} testID="order-money">
      <Row label={tr('Envío')} amount={formatMoney(money.deliveryFee)} />
      <Row
        label={tr('Tarifa Zorvio')}
        amount={formatMoney(money.zorvioFee)}
        note={tr(zorvioFeeNote(money))}
      />
      {money.associationName !== null ? (
        <Row
          label={tr('Asociación ({0})', [money.associationName])}
          amount={MINUS + formatMoney(money.associationAmount)}
          note={
            percentage === null
              ? undefined
              : tr('{0}% del envío, sale de tu saldo al entregar.', [
                  formatDecimal(Number.isInteger(percentage) ? 0 : 2, percentage),
                ])
          }
        />
      ) : null}
      <View style={[styles.divider, { backgroundColor: palette.hairline }]} />
      <Row label={tr('Te queda')} amount={formatMoney(money.net)} strong />
    </View>
  );
}

/**
 * `flexShrink` on the label makes a long association name wrap instead of pushing the amount out
 * of the row.
 */
const styles = StyleSheet.create({
  frame: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10, gap: 8 },
  row: { gap: 2 },
  line: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 12 },
  label: { flexShrink: 1 },
  divider: { height: StyleSheet.hairlineWidth * 2 },
});
