/*
 * Draws a pickup and a drop-off as two text blocks beside a decorative rail. `OrderRoute` picks
 * the texts from an order and hands them to `RouteStops`, which knows nothing about orders and can
 * be used with other texts. Missing addresses are replaced by a hint that the place is
 * approximate.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import type { OrderSummary } from 'zorvio_core/orders';
import { outfit, useZorvioTheme } from 'zorvio_core/theme';

interface Stop {
  /** Translated texts. */
  title: string;
  text: string;
}

function StopTexts({ stop }: { stop: Stop }) {
  const { palette } = useZorvioTheme();
  return (
    <View style={styles.stop}>
      <Text variant="titleSmall" numberOfLines={1} style={[outfit('bold'), { color: palette.ink }]}>
        {stop.title}
      </Text>
      <Text variant="bodySmall" numberOfLines={2} style={{ color: palette.muted }}>
        {stop.text}
      </Text>
    </View>
  );
}

/** An order's two stops: a ring for the pickup joined by a line to a pin for the drop-off. */
export function RouteStops({ pickup, dropoff }: { pickup: Stop; dropoff: Stop }) {
  const { palette } = useZorvioTheme();
  // The rail carries no information of its own, so screen readers skip it. Two properties are
  // needed: one works on Android, the other on iOS.
  return (
    <View style={styles.route}>
      <View style={styles.rail} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <View style={[styles.ring, { borderColor: palette.accent }]} />
        <View style={[styles.line, { backgroundColor: palette.hairline }]} />
        <Icon name="map-marker" size={20} color={palette.accent} />
      </View>
      <View style={styles.stops}>
        <StopTexts stop={pickup} />
        <StopTexts stop={dropoff} />
      </View>
    </View>
  );
}

/**
 * The rail stretches to the height of the texts, and `flex: 1` lets the line fill what the ring
 * and pin leave, never less than 18.
 */
const styles = StyleSheet.create({
  route: { flexDirection: 'row', gap: 10 },
  rail: { width: 20, alignItems: 'center', paddingTop: 4 },
  ring: { width: 12, height: 12, borderRadius: 6, borderWidth: 3 },
  line: { width: 2, flex: 1, minHeight: 18, marginVertical: 3 },
  stops: { flex: 1, gap: 14 },
  stop: { gap: 1 },
});

/** The route of an order as the courier may see it now: exact addresses once the backend reveals them. */
export function OrderRoute({ order }: { order: OrderSummary }) {
  // The addresses use `||`, so an empty string also falls back to the hint. The business name uses
  // `??`, so only null or undefined becomes the generic title.
  return (
    <RouteStops
      pickup={{
        title: order.businessName ?? tr('Recoger'),
        text: order.pickupAddress || tr('Zona aproximada de recogida'),
      }}
      dropoff={{
        title: tr('Entregar'),
        text: order.deliveryAddress || tr('Zona aproximada (100 m). La dirección aparece al recoger.'),
      }}
    />
  );
}
