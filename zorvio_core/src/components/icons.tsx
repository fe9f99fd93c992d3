import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

/** The name of a Material Community icon, the icon set of every shared view. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export function Icon(props: { name: IconName; size: number; color: string }) {
  return <MaterialCommunityIcons name={props.name} size={props.size} color={props.color} />;
}
