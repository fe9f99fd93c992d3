/*
 * Draws one order that the courier may take and hands each press back to the parent through
 * callbacks; the card keeps no state. On each render `cardValues` turns the order, its cost row
 * and the balance into the figures for badges and notes. Those figures also choose the bottom of
 * the card: a recharge text when the balance is insufficient, otherwise the accept button, with a
 * counter-offer beside it where one is allowed. Notes are gathered as translated strings first and
 * drawn through `Note` afterwards.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { FilledButton, OutlinedButton, SectionCard, StatusBadge, TextButton } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { formatDecimal, formatMoney } from 'zorvio_core/lib';
import type { OrderSummary } from 'zorvio_core/orders';
import { outfit, useZorvioTheme } from 'zorvio_core/theme';

import { OrderRoute } from '../RouteStops';
import type { PendingOffer } from './availableOrdersApi';
import { canCounterOffer, cardValues, type CostRow } from './cardValues';

/**
 * The action callbacks receive no order, so the parent has to bind them to the order of this card.
 */
export interface AvailableCardProps {
  order: OrderSummary;
  /**
   * Undefined when there is no cost row for this order; `cardValues` then has only the order and
   * the balance to work from.
   */
  cost: CostRow | undefined;
  /**
   * Null means no balance is known. The recharge text prints that as zero.
   */
  balance: number | null;
  /** This card's order is being taken or offered. */
  busy: boolean;
  /** The courier's counter-offer on this order that waits for the customer, if any. */
  pendingOffer?: PendingOffer | null;
  onTake: () => void;
  onOffer: () => void;
  /**
   * `path` is the row's `package_photo_url` unchanged; turning it into something that can be shown
   * is up to the parent.
   */
  onShowPhoto: (path: string) => void;
  /**
   * Left out, an insufficient card still explains what is missing but has no recharge button.
   */
  onRecharge?: () => void;
}

/**
 * One line of small print. `tinted` puts it in a padded accent box with ink text; otherwise it is
 * plain and muted, so exactly one of the two style entries applies.
 */
function Note({ text, tinted }: { text: string; tinted?: boolean }) {
  const { palette } = useZorvioTheme();
  return (
    <Text
      variant="bodySmall"
      style={[
        tinted ? [styles.tinted, { backgroundColor: palette.accentSoft, color: palette.ink }] : null,
        !tinted ? { color: palette.muted } : null,
      ]}
    >
      {text}
    </Text>
  );
}

/** One offered order: route, fee, how it is paid, what it costs the courier, and accept or counter-offer. */
export function AvailableCard({
  order,
  cost,
  balance,
  busy,
  pendingOffer = null,
  onTake,
  onOffer,
  onShowPhoto,
  onRecharge,
}: AvailableCardProps) {
  const { palette, theme } = useZorvioTheme();
  const values = cardValues(order, cost, balance);
  // Only `comida` counts as food here; any other type gets the parcel badge.
  const food = order.type === 'comida';
  // Raw column value. The `typeof` check in the JSX hides the photo link for null and gives
  // `onShowPhoto` a string.
  const photo = order.row.package_photo_url;
  // The texts serve as React keys too, so two notes in one list must not read the same.
  const notes: string[] = [];
  // Money path of a food order where the courier collects: with a total of 12.40 and a subtotal of
  // 9.90, they ask the customer for 12.40 and pay the store 9.90. Managed orders are left out
  // because their tinted note describes a different path.
  if (!order.isManaged && order.driverCollectsPayment && food) {
    notes.push(
      tr('Cobras {0} al cliente y pagas {1} al local.', [
        formatMoney(order.total),
        formatMoney(order.subtotal),
      ]),
    );
  }
  if (order.type === 'encomienda' && order.paymentMethod === 'transferencia') {
    notes.push(tr('El cliente te transfiere a la cuenta de tu perfil cuando aceptes.'));
  }
  if (order.paidToBusiness) {
    notes.push(
      tr('El cliente le paga al local. Al recoger, el local te paga el envío. No cobras nada al entregar.'),
    );
  }
  const feeNotes: string[] = [];
  // Both fee notes are skipped on an insufficient balance, since the card offers no accept button
  // then. The bonus must cover the whole fee to be named as payer: a fee of 0.30 with a bonus of
  // 0.30 gives the first text, with a bonus of 0.20 the second.
  if (values.cardFee > 0 && !values.insufficient) {
    const fee = formatMoney(values.cardFee);
    feeNotes.push(
      values.cardFee <= values.bonus
        ? tr('La tarifa de Zorvio ({0}) la paga tu saldo bono.', [fee])
        : tr('La tarifa de Zorvio ({0}) se reserva de tu saldo al aceptar.', [fee]),
    );
  }
  // Does not depend on the Zorvio fee, so a card can show both notes. This amount goes at delivery
  // instead of being reserved on accepting, and a missing association name falls back to a general
  // wording.
  if (values.associationAmount > 0 && !values.insufficient) {
    feeNotes.push(
      tr('{0} se descuentan de tu saldo para {1} al entregar.', [
        formatMoney(values.associationAmount),
        values.associationName ?? tr('tu asociación'),
      ]),
    );
  }

  return (
    <SectionCard padding={18} testID={`available-order-${order.id}`}>
      <View style={styles.column}>
        <View style={styles.top}>
          <View style={styles.identity}>
            <StatusBadge
              text={food ? 'Comida' : 'Encomienda'}
              tone={food ? 'mint' : 'coral'}
              icon={food ? 'silverware-fork-knife' : 'package-variant-closed'}
            />
            <Text variant="bodyMedium" style={[outfit('medium'), { color: palette.muted }]}>
              {tr('Pedido #{0}', [order.orderNumber])}
            </Text>
          </View>
          <View style={styles.fee}>
            <Text variant="labelSmall" style={{ color: palette.muted }}>
              {tr('Envío')}
            </Text>
            <Text variant="headlineSmall" style={[outfit('bold'), { color: palette.ink }]}>
              {formatMoney(order.deliveryFee)}
            </Text>
          </View>
        </View>

        <OrderRoute order={order} />

        <View style={styles.badges}>
          <StatusBadge text={tr('{0} km', [formatDecimal(1, values.distanceMeters / 1000)])} tone="neutral" />
          <StatusBadge text={order.paymentText} tone={order.driverCollectsPayment ? 'coral' : 'mint'} />
          {values.negotiating ? <StatusBadge text="Negociando" tone="neutral" icon="timer-outline" /> : null}
          {order.isManaged ? (
            <StatusBadge text="Pedido gestionado por Zorvio" tone="solid" icon="face-agent" />
          ) : null}
        </View>

        {order.isManaged ? (
          <Note
            text={tr('Vas al local, confirmas el precio y el cliente te transfiere antes de que compres.')}
            tinted
          />
        ) : null}
        {notes.map((note) => (
          <Note key={note} text={note} />
        ))}
        {typeof photo === 'string' ? (
          <TextButton
            label="Ver foto del paquete"
            accessibilityLabel={tr('Ver foto del paquete')}
            icon="image-outline"
            onPress={() => onShowPhoto(photo)}
            style={styles.photoLink}
            compact
          />
        ) : null}
        {feeNotes.map((note) => (
          <Note key={note} text={note} />
        ))}
        {pendingOffer ? (
          <View style={styles.pending} testID="pending-offer">
            <StatusBadge text="Oferta enviada" tone="mint" icon="timer-sand" />
            <Text variant="bodySmall" style={[styles.pendingText, { color: palette.ink }]}>
              {tr('Ofreciste {0} en {1} min. Esperamos la respuesta del cliente.', [
                formatMoney(pendingOffer.amount),
                pendingOffer.minutes,
              ])}
            </Text>
          </View>
        ) : null}

        {values.insufficient ? (
          <View style={styles.short}>
            <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
              {tr(
                'Para tomar este pedido necesitas {0} de saldo y tienes {1}. Recarga y vuelve a intentarlo.',
                [formatMoney(values.needed), formatMoney(balance ?? 0)],
              )}
            </Text>
            {onRecharge ? (
              <FilledButton
                label="Recargar saldo"
                accessibilityLabel={tr('Recargar saldo')}
                icon="wallet-outline"
                onPress={onRecharge}
              />
            ) : null}
          </View>
        ) : (
          <View style={styles.actions}>
            {canCounterOffer(order, values.negotiating) ? (
              <OutlinedButton
                label="Ofertar"
                onPress={onOffer}
                disabled={busy}
                style={styles.offer}
                labelStyle={styles.actionLabel}
              />
            ) : null}
            <FilledButton
              label={tr('Aceptar por {0}', [formatMoney(order.deliveryFee)])}
              onPress={onTake}
              disabled={busy}
              loading={busy}
              style={styles.take}
              labelStyle={styles.actionLabel}
            />
          </View>
        )}
      </View>
    </SectionCard>
  );
}

/**
 * `offer` and `take` share the row 2 to 3, so accept gets the larger part, and it fills the row
 * when there is no counter-offer button.
 */
const styles = StyleSheet.create({
  column: { gap: 14 },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: 12 },
  identity: { gap: 6, flexShrink: 1 },
  fee: { alignItems: 'flex-end' },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tinted: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, overflow: 'hidden' },
  photoLink: { alignSelf: 'flex-start', marginLeft: -8 },
  short: { gap: 12 },
  pending: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  pendingText: { flexShrink: 1 },
  actions: { flexDirection: 'row', gap: 10 },
  offer: { flex: 2, width: 'auto' },
  take: { flex: 3, width: 'auto' },
  // Long translations must still fit two buttons side by side on a narrow phone.
  actionLabel: { fontSize: 15, marginHorizontal: 6 },
});
