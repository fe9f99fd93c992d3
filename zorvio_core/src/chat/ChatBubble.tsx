/*
 * Draws the two kinds of chat row that OrderChatScreen lists: messages the backend has stored, and
 * messages typed here that are still being sent or have failed. Neither bubble keeps message state
 * of its own; the look follows from the props, and retry and edit are handed back to the screen
 * through callbacks. When a send succeeds, the screen removes the outgoing entry and shows the
 * stored message in its place. Both kinds share one style sheet, so an own message keeps its side
 * and shape across that change.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useDisabledLook } from '../components/disabledLook';
import { Icon } from '../components/icons';
import { tr } from '../i18n';
import { formatTime } from '../lib/format';
import { BRAND } from '../theme/palette';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import type { ChatMessage, OutgoingMessage } from './chatRules';

/**
 * Fixed instead of read from the palette, because it sits on BRAND, which is also the same in
 * every theme.
 */
const OWN_INK = '#ffffff';

/** A stored message: own ones on the right in the brand colour, the other party's on the left. */
export function ChatBubble({ message, own }: { message: ChatMessage; own: boolean }) {
  const { palette } = useZorvioTheme();
  // The text colours must follow the bubble's background: white on BRAND for own messages, palette
  // colours on `palette.surface` for the other party's. `soft` serves the contact notice and the
  // time.
  const ink = own ? OWN_INK : palette.ink;
  const soft = own ? '#FFFFFF' : palette.muted;
  return (
    <View style={[styles.row, own ? styles.right : styles.left]} testID={`chat-message-${message.id}`}>
      <View
        style={[
          styles.bubble,
          own ? styles.ownBubble : null,
          { backgroundColor: own ? BRAND : palette.surface },
        ]}
      >
        <Text variant="bodyMedium" style={{ color: ink }} selectable>
          {message.body}
        </Text>
        {message.contactRedacted ? (
          <View style={styles.notice}>
            <Icon name="shield-lock-outline" size={13} color={soft} />
            <Text variant="labelSmall" style={[styles.noticeText, { color: soft }]}>
              {tr('Por seguridad, los teléfonos y enlaces se ocultan en el chat.')}
            </Text>
          </View>
        ) : null}
        <Text variant="labelSmall" style={[styles.time, { color: soft }]}>
          {formatTime(message.createdAt)}
        </Text>
      </View>
    </View>
  );
}

/** A message typed here that is on its way or failed; a failed one offers retry and edit. */
export function OutgoingBubble({
  message,
  onRetry,
  onEdit,
  retryDisabled,
}: {
  message: OutgoingMessage;
  /**
   * Sends the same message again under its `localId`, so a try that was stored although its answer
   * was lost is not stored twice.
   */
  onRetry: () => void;
  /**
   * The screen takes the message out of the list and puts its text back in the field, ahead of
   * anything already typed there.
   */
  onEdit: () => void;
  /**
   * True while the screen is sending any message. `deliver` returns at once during that time, so
   * an enabled button would do nothing when pressed. Edit stays available.
   */
  retryDisabled: boolean;
}) {
  const { palette, theme } = useZorvioTheme();
  const off = useDisabledLook();
  // Picks between the two looks: failed is an outlined surface with the actions, while sending is
  // the brand colour at 0.7 opacity with no buttons.
  const failed = message.state === 'failed';
  return (
    <View style={[styles.row, styles.right]} testID={`chat-outgoing-${message.localId}`}>
      <View
        style={[
          styles.bubble,
          styles.ownBubble,
          failed
            ? { backgroundColor: palette.surface, borderColor: palette.accent, borderWidth: 1 }
            : { backgroundColor: BRAND, opacity: 0.7 },
        ]}
      >
        <Text variant="bodyMedium" style={{ color: failed ? palette.ink : OWN_INK }}>
          {message.body}
        </Text>
        {failed ? (
          <>
            <View style={styles.notice}>
              <Icon name="alert-circle-outline" size={13} color={palette.accent} />
              <Text variant="labelSmall" style={[styles.noticeText, { color: palette.accent }]}>
                {tr('No enviado')}
              </Text>
            </View>
            <View style={styles.actions}>
              <Button
                compact
                mode="text"
                onPress={onEdit}
                textColor={palette.muted}
                labelStyle={theme.controls.textButton.labelStyle}
              >
                {tr('Editar')}
              </Button>
              <Button
                compact
                mode="text"
                icon="refresh"
                onPress={onRetry}
                disabled={retryDisabled}
                textColor={palette.accent}
                labelStyle={[
                  theme.controls.textButton.labelStyle,
                  retryDisabled ? { color: off.text } : null,
                ]}
              >
                {tr('Reintentar')}
              </Button>
            </View>
          </>
        ) : (
          <Text variant="labelSmall" style={[styles.time, { color: OWN_INK }]}>
            {tr('Enviando…')}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The 6-point corner marks the speaker's side. `bubble` puts it at the bottom left; `ownBubble`
 * sets that corner back to 18 and moves the 6 to the bottom right, which works only while
 * `ownBubble` comes after `bubble` in the style array.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginVertical: 4 },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  bubble: {
    maxWidth: '75%',
    borderRadius: 18,
    borderBottomLeftRadius: 6,
    paddingHorizontal: 14,
    paddingVertical: 9,
  },
  ownBubble: { borderBottomLeftRadius: 18, borderBottomRightRadius: 6 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 6 },
  noticeText: { flexShrink: 1 },
  time: { alignSelf: 'flex-end', marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 2, marginRight: -8 },
});
