import type { ComponentProps, ReactNode } from 'react';
import { Appbar, Chip, Divider, TextInput } from 'react-native-paper';

import { tr } from '../i18n';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';

type TextInputProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label'>;

// Kept in its own file so that the sign-in screen does not carry the other controls.
export { fieldIcon } from './fieldIcon';

/** The brand's text field: surface fill, radius 18, hairline border that turns orange when focused. */
export function TextField({ label, style, contentStyle, ...rest }: TextInputProps & { label: string }) {
  const { theme } = useZorvioTheme();
  const looks = theme.controls.textField;
  return (
    <TextInput
      mode="outlined"
      label={tr(label)}
      accessibilityLabel={tr(label)}
      outlineColor={looks.outlineColor}
      activeOutlineColor={looks.activeOutlineColor}
      outlineStyle={looks.outlineStyle}
      style={[looks.style, style]}
      contentStyle={[looks.contentStyle, contentStyle]}
      {...rest}
    />
  );
}

type ChipProps = Omit<ComponentProps<typeof Chip>, 'mode' | 'children'>;

/** A fully rounded chip on the surface; selected, it takes the soft accent. */
export function ZorvioChip({ label, selected, style, textStyle, ...rest }: ChipProps & { label: string }) {
  const { theme, palette } = useZorvioTheme();
  const looks = theme.controls.chip;
  return (
    <Chip
      mode="outlined"
      selected={selected}
      showSelectedCheck={false}
      style={[looks.style, selected ? looks.selectedStyle : null, style]}
      textStyle={[looks.textStyle, { color: palette.ink }, textStyle]}
      {...rest}
    >
      {tr(label)}
    </Chip>
  );
}

/** The flat page header: background fill, bold title at the start, optional back action. */
export function AppBar({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack?: () => void;
  children?: ReactNode;
}) {
  const { theme, palette } = useZorvioTheme();
  const looks = theme.controls.appBar;
  return (
    <Appbar.Header mode="small" elevated={false} style={looks.style}>
      {onBack ? (
        <Appbar.Action
          icon="arrow-left"
          onPress={onBack}
          color={palette.ink}
          accessibilityLabel={tr('Volver')}
        />
      ) : null}
      <Appbar.Content title={tr(title)} titleStyle={looks.titleStyle} />
      {children}
    </Appbar.Header>
  );
}

/** A hairline divider, 1 high. */
export function HairlineDivider() {
  const { theme } = useZorvioTheme();
  return <Divider style={theme.controls.divider} />;
}
