/*
 * Gives Paper's button three looks whose colours and measures come from the theme's `controls`.
 * The wrappers translate `label` and put the caller's styles after the theme's, so the caller wins
 * where both set a key. The other props are spread last, so a `textColor` from the caller also
 * replaces the one set here.
 */
import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { tr } from '../i18n';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';

/**
 * `mode` is left out because `rest` is spread after it: a caller's value would turn one look into
 * another.
 */
type PaperButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'children'>;

export interface ZorvioButtonProps extends PaperButtonProps {
  /** Spanish source text. */
  label: string;
}

/** The brand's filled button: full width, 54 high, fully rounded. */
export function FilledButton({ label, style, contentStyle, labelStyle, ...rest }: ZorvioButtonProps) {
  const { theme } = useZorvioTheme();
  const looks = theme.controls.filledButton;
  return (
    <Button
      mode="contained"
      buttonColor={looks.style.backgroundColor as string}
      textColor="#ffffff"
      style={[looks.style, style]}
      contentStyle={[looks.contentStyle, contentStyle]}
      labelStyle={[looks.labelStyle, labelStyle]}
      {...rest}
    >
      {tr(label)}
    </Button>
  );
}

/** The brand's outlined button: full width, 54 high, hairline border. */
export function OutlinedButton({ label, style, contentStyle, labelStyle, ...rest }: ZorvioButtonProps) {
  const { theme } = useZorvioTheme();
  const looks = theme.controls.outlinedButton;
  return (
    <Button
      mode="outlined"
      textColor={looks.labelStyle.color as string}
      style={[looks.style, style]}
      contentStyle={[looks.contentStyle, contentStyle]}
      labelStyle={[looks.labelStyle, labelStyle]}
      {...rest}
    >
      {tr(label)}
    </Button>
  );
}

/** A text button in the accent colour. */
export function TextButton({ label, labelStyle, ...rest }: ZorvioButtonProps) {
  // `style` and `contentStyle` are not picked out here; they reach Paper through `rest`, with no
  // theme style mixed in.
  const { theme } = useZorvioTheme();
  const looks = theme.controls.textButton;
  return (
    <Button
      mode="text"
      textColor={looks.labelStyle.color as string}
      labelStyle={[looks.labelStyle, labelStyle]}
      {...rest}
    >
      {tr(label)}
    </Button>
  );
}
