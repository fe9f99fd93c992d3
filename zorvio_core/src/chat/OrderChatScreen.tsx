import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';

import { AppBar } from '../components/Controls';
import { EmptyState } from '../components/EmptyState';
import { LoadingView } from '../components/LoadingView';
import { showMessage } from '../components/messages';
import { friendlyError } from '../errors/friendlyError';
import { tr } from '../i18n';
import { useLoad } from '../lib/useLoad';
import { secureRandom } from '../platform/random';
import { BRAND } from '../theme/palette';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { backendChatApi, type ChatApi } from './chatApi';
import { ChatBubble, OutgoingBubble } from './ChatBubble';
import {
  CHAT_MAX_LENGTH,
  chatBody,
  mergeMessages,
  newMessageId,
  sendFailureMessage,
  type ChatMessage,
  type OutgoingMessage,
} from './chatRules';

export interface OrderChatScreenProps {
  orderId: string;
  /** The chat channel, e.g. "cliente_repartidor" for the customer and the courier. */
  channel: string;
  /** The page title, already filled (it is translated when shown). */
  title: string;
  /** Closes the page (the app bar's back arrow). */
  onClose?: () => void;
  /** The backend calls; the app's backend client unless a test gives its own. */
  api?: ChatApi;
}

type Row = { kind: 'stored'; message: ChatMessage } | { kind: 'outgoing'; message: OutgoingMessage };

/**
 * The text chat about one order: the latest messages, newest at the bottom, reloaded on every new
 * message of the order. A message that fails to send stays in the list, marked, with retry and edit:
 * what the user typed is never lost.
 */
export function OrderChatScreen({
  orderId,
  channel,
  title,
  onClose,
  api = backendChatApi,
}: OrderChatScreenProps) {
  const { palette } = useZorvioTheme();
  const [field, setField] = useState('');
  const [sending, setSending] = useState(false);
  const [outgoing, setOutgoing] = useState<OutgoingMessage[]>([]);
  // Messages this screen stored, shown even before (or without) the next successful load.
  const [stored, setStored] = useState<ChatMessage[]>([]);
  const busy = useRef(false);
  const ownId = api.userId();

  const { data, loading, load, shown } = useLoad<ChatMessage[]>([], () => api.fetch(orderId, channel), {
    newestOnly: true,
    // New messages arriving over realtime keep the last good list when a reload fails.
    onFailed: (error, background) => {
      if (!background) showMessage(friendlyError(error));
    },
  });

  useEffect(() => {
    void load();
    try {
      return api.watch(orderId, channel, () => void load({ background: true }));
    } catch {
      // Without a realtime channel (no backend in this build) the list shows what the load found.
      return undefined;
    }
  }, [api, orderId, channel, load]);

  const deliver = useCallback(
    async (message: OutgoingMessage) => {
      if (busy.current) return;
      busy.current = true;
      setSending(true);
      setOutgoing((list) =>
        list.map((item) => (item.localId === message.localId ? { ...item, state: 'sending' } : item)),
      );
      try {
        const saved = await api.send(orderId, channel, message.body, message.localId);
        if (!shown()) return;
        setOutgoing((list) => list.filter((item) => item.localId !== message.localId));
        if (saved) setStored((list) => [...list, saved]);
        await load({ background: true });
      } catch (error) {
        if (!shown()) return;
        setOutgoing((list) =>
          list.map((item) => (item.localId === message.localId ? { ...item, state: 'failed' } : item)),
        );
        showMessage(sendFailureMessage(error));
      } finally {
        busy.current = false;
        if (shown()) setSending(false);
      }
    },
    [api, orderId, channel, load, shown],
  );

  const send = () => {
    const body = chatBody(field);
    if (body === null || busy.current) return;
    const message: OutgoingMessage = {
      localId: newMessageId(secureRandom.get().bytes(16)),
      body,
      state: 'sending',
    };
    setOutgoing((list) => [...list, message]);
    setField('');
    void deliver(message);
  };

  const edit = (message: OutgoingMessage) => {
    setOutgoing((list) => list.filter((item) => item.localId !== message.localId));
    setField((text) => (text.trim() === '' ? message.body : `${message.body} ${text}`));
  };

  const messages = mergeMessages(data, stored);
  const rows: Row[] = [
    ...[...outgoing].reverse().map((message): Row => ({ kind: 'outgoing', message })),
    ...messages.map((message): Row => ({ kind: 'stored', message })),
  ];

  let body;
  if (loading && rows.length === 0) body = <LoadingView />;
  else if (rows.length === 0)
    body = (
      <View style={styles.empty}>
        <EmptyState
          icon="chat-outline"
          title="Escribe tu primer mensaje"
          message="Por seguridad, los teléfonos y enlaces se ocultan en el chat."
        />
      </View>
    );
  else
    body = (
      // Inverted: the newest message sits at the bottom and the list opens there.
      <FlatList
        inverted
        data={rows}
        keyExtractor={(row) => (row.kind === 'stored' ? row.message.id : row.message.localId)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) =>
          item.kind === 'stored' ? (
            <ChatBubble message={item.message} own={item.message.senderId === ownId} />
          ) : (
            <OutgoingBubble
              message={item.message}
              onRetry={() => void deliver(item.message)}
              onEdit={() => edit(item.message)}
              retryDisabled={sending}
            />
          )
        }
      />
    );

  return (
    <KeyboardAvoidingView
      style={[styles.page, { backgroundColor: palette.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <AppBar title={title} onBack={onClose} />
      <View style={styles.body}>{body}</View>
      <View style={[styles.composer, { borderTopColor: palette.hairline, backgroundColor: palette.surface }]}>
        <TextInput
          mode="outlined"
          style={[styles.field, { backgroundColor: palette.surface }]}
          outlineStyle={styles.fieldOutline}
          outlineColor={palette.hairline}
          activeOutlineColor={BRAND}
          placeholder={tr('Escribe un mensaje')}
          accessibilityLabel={tr('Escribe un mensaje')}
          value={field}
          onChangeText={setField}
          autoCapitalize="sentences"
          multiline
          numberOfLines={1}
          maxLength={CHAT_MAX_LENGTH}
          testID="chat-field"
        />
        <IconButton
          icon="send"
          mode="contained"
          containerColor={BRAND}
          iconColor="#ffffff"
          size={24}
          disabled={sending}
          onPress={send}
          accessibilityLabel={tr('Enviar')}
          testID="chat-send"
        />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  empty: { flex: 1, justifyContent: 'center' },
  list: { paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  // One line high at first, growing to about four.
  field: { flex: 1, maxHeight: 128 },
  fieldOutline: { borderRadius: 22 },
});
