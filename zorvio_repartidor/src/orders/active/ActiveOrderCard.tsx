/*
 * Draws one order as a card in a single column: number and status badge on top, the route below,
 * the money last. It holds no state and makes no backend calls. The data comes in through props,
 * and the wording of route and money is left to OrderRoute and OrderMoneyBreakdown.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { SectionCard, StatusBadge } from 'zorvio_core/src/components';
import { tr } from 'zorvio_core/src/i18n';
import type { OrderSummary } from 'zorvio_core/src/orders';
import { outfit, useZorvioTheme } from 'zorvio_core/src/theme';

import type { DropoffRules } from '../DropoffRules';
import { OrderMoneyBreakdown } from '../OrderMoneyBreakdown';
import type { OrderMoney } from '../OrderMoney';
import { OrderRoute } from '../RouteStops';

export interface ActiveOrderCardProps {
  order: OrderSummary;
  /**
   * Null leaves the breakdown out, so the card ends with the route.
   */
  money: OrderMoney | null;
  managedInfo: Record<string, unknown> | null;
  /** The customer reported a problem with this delivered order. */
  problem: boolean;
  rules: DropoffRules;
  /** Reloads the list; the steps wait for it after each backend step. */
  reload: () => Promise<void>;
}

/** One of the courier's orders: its number, status, route and money. */
export function ActiveOrderCard({ order, money }: ActiveOrderCardProps) {
  const { palette } = useZorvioTheme();
  // The test id carries the order's id, so a test can find one card among several.
  return (
    <SectionCard padding={18} testID={`active-order-${order.id}`}>
      <View style={styles.column}>
        <View style={styles.top}>
          <Text variant="titleMedium" style={[outfit('bold'), { color: palette.ink }]}>
            {tr('Pedido #{0}', [order.orderNumber])}
          </Text>
          <StatusBadge text={order.statusLabel} tone={order.isActive ? 'coral' : 'neutral'} />
        </View>
        <OrderRoute order={order} />
        {money ? <OrderMoneyBreakdown money={money} /> : null}
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  column: { gap: 14 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
});
