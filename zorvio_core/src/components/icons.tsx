import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import ZorvioIcons from './iconFont';

/** The name of a Material Community icon, the icon set of every shared view. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** An icon beside a text or inside a control that names it: screen readers skip the glyph. */
export function Icon(props: { name: IconName; size: number; color?: string; style?: StyleProp<TextStyle> }) {
  return (
    <ZorvioIcons name={props.name} size={props.size} color={props.color} style={props.style} aria-hidden />
  );
}
