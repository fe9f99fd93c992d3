import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

/** The name of a Material Community icon, the icon set of every shared view. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** An icon beside a text or inside a control that names it: screen readers skip the glyph. */
export function Icon(props: { name: IconName; size: number; color: string }) {
  return <MaterialCommunityIcons name={props.name} size={props.size} color={props.color} aria-hidden />;
}
