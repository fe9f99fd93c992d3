/*
 * Shows one support case as a conversation and lets the user answer while its status allows it.
 * The opening load, each live event and each sent reply go through the same load of the whole
 * thread; messages are not appended locally, so what is drawn is what the backend returned.
 * Sending is guarded by a ref, and the composer's text is only cut back once the reply has
 * arrived.
 */
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { ZorvioBackend } from '../backend/ZorvioBackend';
import { TextField } from '../components/Controls';
import { LoadingView } from '../components/LoadingView';
import { showMessage } from '../components/messages';
import { SectionCard } from '../components/SectionCard';
import { friendlyError } from '../errors/friendlyError';
import { tr } from '../i18n';
import { useLoad } from '../lib/useLoad';
import { outfit } from '../theme/fonts';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { loadThread, sendReply, watchThread, type SupportMessage, type SupportTicket } from './supportApi';
import { SupportPage } from './SupportPage';
import { acceptsReplies } from './supportRules';

/**
 * Subject and status are read from this prop and not from the loaded thread, so a status that
 * changes while the page is open does not add or remove the composer.
 */
export interface TicketScreenProps {
  /** The case as the list loaded it. */
  ticket: Pick<SupportTicket, 'id' | 'subject' | 'status'> & Partial<SupportTicket>;
  onBack: () => void;
}

interface Thread {
  /**
   * The user's opening text. It is stored with the ticket and not among the messages, so it is
   * drawn in its own card above them.
   */
  description: string;
  /**
   * Drawn in the order received; the screen does not sort them.
   */
  messages: SupportMessage[];
}

/** One case's thread: its first message, then the answers, newest first; it follows new messages live. */
export function TicketScreen({ ticket, onBack }: TicketScreenProps) {
  const { palette } = useZorvioTheme();
  const [draft, setDraft] = useState('');
  // Blocks a second send at once, whereas busy only disables the button with the next render.
  const sending = useRef(false);
  const [busy, setBusy] = useState(false);
  const { data, loading, load, shown } = useLoad<Thread>(
    { description: '', messages: [] },
    () => loadThread(ticket.id),
    {
      newestOnly: true,
      // A live refresh that fails keeps the thread as it was, quietly.
      onFailed: (error, background) => {
        // Live events load with background set. The first load and the one after a reply do not,
        // so their failures are told.
        if (!background) showMessage(friendlyError(error));
      },
    },
  );

  // Runs again for another ticket id; the cleanup then ends the old subscription before the new
  // one starts.
  useEffect(() => {
    void load();
    // A harmless default, so that the cleanup below can be returned even if watchThread throws.
    let stop = () => {};
    try {
      // The event only signals that something arrived; the thread is then read anew instead of
      // being patched.
      stop = watchThread(ticket.id, () => void load({ background: true }));
    } catch {
      // Without a live channel the thread still refreshes after each reply.
    }
    return stop;
  }, [load, ticket.id]);

  const reply = async () => {
    // Both forms are needed: the trimmed text is sent, the raw one is later cut from the draft. If
    // "Gracias" was sent and the draft has grown to "Gracias. Y otra cosa", then ". Y otra cosa"
    // remains. A draft that no longer starts with the sent text is left alone.
    const typed = draft;
    const text = typed.trim();
    // A draft of nothing but spaces ends here without a message.
    if (!text || sending.current) return;
    // One send per tap: a second tap while the first is on its way would post the message twice.
    sending.current = true;
    setBusy(true);
    try {
      await sendReply(ticket.id, text);
      // If the page closed during the send, there is no draft to cut and no thread to reload; the
      // finally block still frees the lock.
      if (!shown()) return;
      // Only what was sent leaves the composer; anything typed meanwhile stays.
      setDraft((current) => (current.startsWith(typed) ? current.slice(typed.length).trimStart() : current));
      // This reload is what brings the user's own reply into the thread.
      void load();
    } catch (error) {
      // The draft has not been touched at this point, so the text is still there for another try.
      if (shown()) showMessage(friendlyError(error));
    } finally {
      sending.current = false;
      if (shown()) setBusy(false);
    }
  };

  // Decides the side of each bubble. A message from any other sender id is drawn as one from
  // support.
  const me = ZorvioBackend.userId;
  // The composer stands outside the loading switch, so it is usable before the thread has arrived.
  // The keyboard padding is applied on iOS only.
  return (
    <SupportPage title={ticket.subject} onBack={onBack} testID="ticket-screen">
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {loading ? (
          <LoadingView />
        ) : (
          <ScrollView contentContainerStyle={styles.thread}>
            <SectionCard>
              <Text variant="bodyLarge" style={{ color: palette.ink }}>
                {data.description}
              </Text>
            </SectionCard>
            {data.messages.map((message) => (
              <Bubble key={message.id} message={message} own={message.sender_id === me} />
            ))}
          </ScrollView>
        )}
        {acceptsReplies(ticket.status) ? (
          <View
            style={[styles.composer, { borderTopColor: palette.hairline, backgroundColor: palette.surface }]}
          >
            <TextField
              label="Escribe un mensaje"
              value={draft}
              onChangeText={setDraft}
              multiline
              numberOfLines={1}
              maxLength={2000}
              style={styles.field}
            />
            <IconButton
              icon="send"
              mode="contained"
              containerColor={palette.accent}
              iconColor="#ffffff"
              size={24}
              onPress={() => void reply()}
              disabled={busy}
              accessibilityLabel={tr('Enviar')}
            />
          </View>
        ) : null}
      </KeyboardAvoidingView>
    </SupportPage>
  );
}

/**
 * The user's own messages sit at the right without a name; the others sit at the left under the
 * support label.
 */
function Bubble({ message, own }: { message: SupportMessage; own: boolean }) {
  const { palette } = useZorvioTheme();
  return (
    <View
      style={[
        styles.bubble,
        own
          ? { alignSelf: 'flex-end', backgroundColor: palette.accentSoft }
          : { alignSelf: 'flex-start', backgroundColor: palette.surface },
      ]}
      testID={own ? 'own-message' : 'staff-message'}
    >
      {own ? null : (
        <Text variant="labelLarge" style={[outfit('bold'), { color: palette.accent }]}>
          {tr('Soporte Zorvio')}
        </Text>
      )}
      <Text variant="bodyLarge" style={{ color: palette.ink }}>
        {message.message}
      </Text>
    </View>
  );
}

/**
 * The composer's field grows with its text up to a height of 120, and a bubble takes at most 78%
 * of the width so that its side stays visible.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  thread: { padding: 16, gap: 10 },
  bubble: { maxWidth: '78%', borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10, gap: 2 },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  field: { flex: 1, maxHeight: 120 },
});
