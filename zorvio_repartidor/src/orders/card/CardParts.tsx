import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import {
  Icon,
  StatusBadge,
  disabledButtonStyles,
  useDisabledLook,
  type IconName,
} from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { formatMoney } from 'zorvio_core/lib';
import type { OrderSummary } from 'zorvio_core/orders';
import { BRAND, outfit, useZorvioTheme } from 'zorvio_core/theme';

/** Number, status and fee. */
export function CardHeader({ order }: { order: OrderSummary }) {
  const { palette } = useZorvioTheme();
  return (
    <View style={styles.header}>
      <Text variant="headlineSmall" style={[outfit('bold'), { color: palette.ink }]}>
        {`#${order.orderNumber}`}
      </Text>
      <StatusBadge text={order.statusLabel} tone="mint" />
      <View style={styles.grow} />
      {/* The accent is the brand orange at a contrast that reads on either surface. */}
      <Text variant="titleLarge" style={[outfit('bold'), { color: palette.accent }]}>
        {formatMoney(order.deliveryFee)}
      </Text>
    </View>
  );
}

/** A line of the card's texts, with an optional control at its end. */
export function CardLine(props: { text: string; muted?: boolean; bold?: boolean; end?: ReactNode }) {
  // The text takes the remaining width, so a control at the end stays on the right edge and long
  // text wraps beside it.
  const { palette } = useZorvioTheme();
  return (
    <View style={styles.line}>
      <Text
        variant="bodyMedium"
        style={[
          styles.grow,
          { color: props.muted ? palette.muted : palette.ink },
          props.bold ? outfit('bold') : null,
        ]}
      >
        {props.text}
      </Text>
      {props.end}
    </View>
  );
}

/** A compact text button with an icon; labels come translated. */
export function LinkButton(props: {
  label: string;
  icon: IconName;
  onPress: () => void;
  disabled?: boolean;
  danger?: boolean;
  testID?: string;
}) {
  const { palette, theme } = useZorvioTheme();
  const off = useDisabledLook();
  const color = props.danger ? theme.colors.error : palette.accent;
  return (
    <Button
      mode="text"
      compact
      icon={({ size }) => <Icon name={props.icon} size={size} color={props.disabled ? off.text : color} />}
      textColor={color}
      disabled={props.disabled}
      onPress={props.onPress}
      labelStyle={[outfit('bold'), styles.linkLabel, props.disabled ? { color: off.text } : null]}
      accessibilityLabel={props.label}
      testID={props.testID}
    >
      {props.label}
    </Button>
  );
}

/** The tinted box that says what the courier waits for or must do. */
export function InfoBox({ text }: { text: string }) {
  const { palette } = useZorvioTheme();
  return (
    <View style={[styles.info, { backgroundColor: palette.accentSoft }]} testID="order-info">
      <Icon name="information-outline" size={20} color={palette.accent} />
      <Text variant="bodyMedium" style={[styles.grow, { color: palette.ink }]}>
        {text}
      </Text>
    </View>
  );
}

// Chromium and older Android fonts draw the bell emoji of "Llegué 🔔" as an empty box: the button shows
// the words with a bell icon instead, and screen readers still hear the whole label.
const BELL = '🔔';

/** A label's words without the bell emoji, and whether it carried one. */
export function splitBell(label: string): { text: string; bell: boolean } {
  if (!label.includes(BELL)) return { text: label, bell: false };
  return { text: label.replace(BELL, '').replace(/\s+/g, ' ').trim(), bell: true };
}

/**
 * The card's main step button (filled or outlined). While a photo is being sent it shows the share sent
 * in its label and as a bar under it. Disabled, it is drawn grey, never in the brand's colours.
 */
export function StepButton(props: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  outlined?: boolean;
  busy: boolean;
  progress: number | null;
  testID?: string;
}) {
  const { theme, palette } = useZorvioTheme();
  const mode = props.outlined ? 'outlined' : 'contained';
  const looks = props.outlined ? theme.controls.outlinedButton : theme.controls.filledButton;
  const off = useDisabledLook();
  const offStyles = disabledButtonStyles(off, mode);
  const uploading = props.progress !== null;
  const shown = splitBell(props.label);
  const label = uploading ? tr('Subiendo foto… {0}%', [Math.round((props.progress ?? 0) * 100)]) : shown.text;
  const ink = props.disabled ? off.text : props.outlined ? palette.accent : '#ffffff';
  return (
    <View style={styles.step}>
      <Button
        mode={mode}
        buttonColor={props.outlined ? undefined : BRAND}
        textColor={props.outlined ? palette.accent : '#ffffff'}
        icon={
          shown.bell && !uploading
            ? ({ size }) => <Icon name="bell-ring-outline" size={size} color={ink} />
            : undefined
        }
        disabled={props.disabled}
        loading={props.busy && !uploading}
        onPress={props.onPress}
        style={[looks.style, props.disabled ? offStyles.style : null]}
        contentStyle={[looks.contentStyle, shown.bell ? styles.bellContent : null]}
        labelStyle={[looks.labelStyle, { color: ink }]}
        accessibilityLabel={props.label}
        accessibilityState={{ disabled: props.disabled }}
        testID={props.testID}
      >
        {label}
      </Button>
      {uploading ? (
        <ProgressBar
          progress={props.progress ?? 0}
          color={BRAND}
          style={styles.progress}
          accessibilityLabel={label}
          testID="photo-upload-progress"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  linkLabel: { marginHorizontal: 8 },
  info: { flexDirection: 'row', gap: 10, borderRadius: 16, padding: 14, alignItems: 'flex-start' },
  step: { gap: 6 },
  // The icon follows the words, as the emoji did.
  bellContent: { flexDirection: 'row-reverse' },
  progress: { height: 6, borderRadius: 3 },
});
