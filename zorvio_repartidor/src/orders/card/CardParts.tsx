/*
 * Provides the pieces the order card is put together from: header, text lines, link buttons, the
 * info box and the main step button. They take ready-made texts and plain flags and keep no state,
 * so what is enabled or shown is decided by the card that uses them. Colours come from the current
 * theme on each render, apart from the brand colour and the white on filled buttons.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { Icon, StatusBadge, type IconName } from 'zorvio_core/src/components';
import { tr } from 'zorvio_core/src/i18n';
import { formatMoney } from 'zorvio_core/src/lib/format';
import type { OrderSummary } from 'zorvio_core/src/orders';
import { BRAND, outfit, useZorvioTheme } from 'zorvio_core/src/theme';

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
      <Text variant="titleLarge" style={[outfit('bold'), { color: BRAND }]}>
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
  /**
   * Also mutes the icon, not just the press.
   */
  disabled?: boolean;
  danger?: boolean;
  testID?: string;
}) {
  const { palette, theme } = useZorvioTheme();
  // The icon is drawn by this component and ignores the colour the button offers it, which is why
  // the disabled case has to be handled again there.
  const color = props.danger ? theme.colors.error : palette.accent;
  return (
    <Button
      mode="text"
      compact
      icon={({ size }) => (
        <Icon name={props.icon} size={size} color={props.disabled ? palette.muted : color} />
      )}
      textColor={color}
      disabled={props.disabled}
      onPress={props.onPress}
      labelStyle={[outfit('bold'), styles.linkLabel]}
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

/**
 * The card's main step button (filled or outlined). While a photo is being sent it shows the share sent
 * in its label and as a bar under it.
 */
export function StepButton(props: {
  /**
   * Stays the accessibility label during an upload, while the visible text changes to the
   * percentage.
   */
  label: string;
  onPress: () => void;
  /**
   * Independent of busy: the caller must set it while a step runs, since the spinner by itself
   * does not block presses.
   */
  disabled: boolean;
  outlined?: boolean;
  busy: boolean;
  /**
   * Share from 0 to 1, or null when no photo is being sent. Zero already counts as uploading.
   */
  progress: number | null;
  testID?: string;
}) {
  const { theme, palette } = useZorvioTheme();
  const looks = props.outlined ? theme.controls.outlinedButton : theme.controls.filledButton;
  // Compared with null and not tested for truth, because an upload that has just begun reports 0
  // and must show 0% with an empty bar. The spinner gives way to the bar during an upload.
  const uploading = props.progress !== null;
  // A share of 0.4 becomes 40 and reads "Subiendo foto… 40%"; rounding keeps fractions out of the
  // label.
  const label = uploading
    ? tr('Subiendo foto… {0}%', [Math.round((props.progress ?? 0) * 100)])
    : props.label;
  return (
    <View style={styles.step}>
      <Button
        mode={props.outlined ? 'outlined' : 'contained'}
        buttonColor={props.outlined ? undefined : BRAND}
        textColor={props.outlined ? palette.accent : '#ffffff'}
        disabled={props.disabled}
        loading={props.busy && !uploading}
        onPress={props.onPress}
        style={looks.style}
        contentStyle={looks.contentStyle}
        labelStyle={[looks.labelStyle, { color: props.outlined ? palette.accent : '#ffffff' }]}
        accessibilityLabel={props.label}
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

/**
 * The link label margin is matched by the negative margin of the card's button rows, so change
 * both together. The info box aligns to the top so its icon stays beside the first line of a long
 * text.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  linkLabel: { marginHorizontal: 8 },
  info: { flexDirection: 'row', gap: 10, borderRadius: 16, padding: 14, alignItems: 'flex-start' },
  step: { gap: 6 },
  progress: { height: 6, borderRadius: 3 },
});
