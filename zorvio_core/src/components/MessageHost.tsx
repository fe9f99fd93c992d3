import { Portal, Snackbar } from 'react-native-paper';

import { tr } from '../i18n';
import { useObservable } from '../lib/observable';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { Icon } from './icons';
import { currentMessage, dismissMessage, messageBottomInset } from './messages';

export const MESSAGE_DURATION_MS = 4000;

/** Draws the message bar of `showMessage`; the root mounts it once. */
export function MessageHost() {
  const message = useObservable(currentMessage);
  const bottomInset = useObservable(messageBottomInset);
  const { theme } = useZorvioTheme();
  if (!message) return null;
  const close = () => dismissMessage(message);
  const action = message.action;
  return (
    <Portal>
      <Snackbar
        // A new message is a new bar: the one showing goes away and the timer starts again.
        key={message.id}
        visible
        onDismiss={close}
        duration={message.persistent ? Number.POSITIVE_INFINITY : (message.durationMs ?? MESSAGE_DURATION_MS)}
        style={theme.controls.snackbar}
        wrapperStyle={bottomInset > 0 ? { bottom: bottomInset } : undefined}
        action={action ? { label: tr(action.label), onPress: action.onPress } : undefined}
        // A bar that stays until dismissed always has a way to dismiss it, beside its action if any.
        onIconPress={message.persistent ? close : undefined}
        iconAccessibilityLabel={tr('Cerrar')}
        // The button carries the name; its glyph is hidden from screen readers.
        icon={({ size, color }) => <Icon name="close" size={size} color={color} />}
      >
        {tr(message.text)}
      </Snackbar>
    </Portal>
  );
}
