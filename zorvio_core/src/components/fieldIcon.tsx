import { TextInput } from 'react-native-paper';

/**
 * The picture at the start of a text field (a mail, a lock, a magnifier). It only decorates the field,
 * which carries the name, so it is neither focusable nor read. A function, not a component: the field
 * lays out its adornments by recognising `TextInput.Icon` elements.
 */
export function fieldIcon(icon: string, color: string) {
  return <TextInput.Icon icon={icon} color={color} aria-hidden focusable={false} tabIndex={-1} />;
}
