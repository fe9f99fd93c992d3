/*
 * Lays out the top row of the start screen from its props alone: the two texts take the width that
 * `trailing` leaves over, and without `trailing` they fill the row.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { outfit, useTextScale, useZorvioTheme } from 'zorvio_core/theme';

export interface GreetingHeaderProps {
  /** Shown texts (already translated). */
  name: string;
  subtitle: string;
  trailing?: ReactNode;
}

/** The start screen's greeting: a bold line, a muted line under it and an optional view at the right. */
export function GreetingHeader({ name, subtitle, trailing }: GreetingHeaderProps) {
  const { palette } = useZorvioTheme();
  // The name's font and line height share this factor so that large text is not clipped: at a
  // scale of 1.5 the name is 42 high on a line of 51.
  const scale = useTextScale();
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[
            outfit('extrabold'),
            styles.name,
            { color: palette.ink, fontSize: 28 * scale, lineHeight: 34 * scale },
          ]}
        >
          {name}
        </Text>
        <Text variant="bodyLarge" style={{ color: palette.muted }}>
          {subtitle}
        </Text>
      </View>
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingTop: 8, paddingBottom: 4 },
  texts: { flex: 1, gap: 2 },
  name: { letterSpacing: -0.8 },
});
