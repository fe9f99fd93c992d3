/*
 * Wraps the Paper Button in three brand styles: filled, outlined and plain text. Each wrapper
 * translates its Spanish label with `tr` and takes its looks from the current theme. Caller styles
 * are laid over the theme's, and while `disabled` is set the disabled look goes on last, so it
 * wins over both.
 */
import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { tr } from '../i18n';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { disabledButtonStyles, useDisabledLook } from './disabledLook';

/**
 * Each wrapper fixes `mode` and builds the content from `label`, so callers can pass neither.
 */
type PaperButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'children'>;

export interface ZorvioButtonProps extends PaperButtonProps {
  /** Spanish source text. */
  label: string;
}

// Every button below draws itself as disabled (grey, readable) whatever colours its caller gave it.

/** The brand's filled button: full width, 54 high, fully rounded. */
export function FilledButton({ label, style, contentStyle, labelStyle, ...rest }: ZorvioButtonProps) {
  const { theme } = useZorvioTheme();
  const looks = theme.controls.filledButton;
  // Computed on every render because `useDisabledLook` is a hook and can't sit behind a condition;
  // the result is applied only when `disabled` is true.
  const off = disabledButtonStyles(useDisabledLook(), 'contained');
  // `rest` is spread after the colours, so a caller's `buttonColor` or `textColor` replaces the
  // theme's.
  return (
    <Button
      mode="contained"
      buttonColor={looks.style.backgroundColor as string}
      textColor="#ffffff"
      {...rest}
      style={[looks.style, style, rest.disabled ? off.style : null]}
      contentStyle={[looks.contentStyle, contentStyle]}
      labelStyle={[looks.labelStyle, labelStyle, rest.disabled ? off.labelStyle : null]}
    >
      {tr(label)}
    </Button>
  );
}

/** The brand's outlined button: full width, 54 high, hairline border. */
export function OutlinedButton({ label, style, contentStyle, labelStyle, ...rest }: ZorvioButtonProps) {
  const { theme } = useZorvioTheme();
  const looks = theme.controls.outlinedButton;
  const off = disabledButtonStyles(useDisabledLook(), 'outlined');
  return (
    <Button
      mode="outlined"
      textColor={looks.labelStyle.color as string}
      {...rest}
      style={[looks.style, style, rest.disabled ? off.style : null]}
      contentStyle={[looks.contentStyle, contentStyle]}
      labelStyle={[looks.labelStyle, labelStyle, rest.disabled ? off.labelStyle : null]}
    >
      {tr(label)}
    </Button>
  );
}

/** A text button in the accent colour. */
export function TextButton({ label, labelStyle, ...rest }: ZorvioButtonProps) {
  const { theme } = useZorvioTheme();
  const looks = theme.controls.textButton;
  // Only `off.labelStyle` is used here; a caller's `style` and `contentStyle` pass straight
  // through `rest`.
  const off = disabledButtonStyles(useDisabledLook(), 'text');
  return (
    <Button
      mode="text"
      textColor={looks.labelStyle.color as string}
      {...rest}
      labelStyle={[looks.labelStyle, labelStyle, rest.disabled ? off.labelStyle : null]}
    >
      {tr(label)}
    </Button>
  );
}
