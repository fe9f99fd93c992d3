import { openChannel } from '../backend/openChannel';
import { ZorvioBackend } from '../backend/ZorvioBackend';
import {
  CHAT_COLUMNS,
  CHAT_FETCH_LIMIT,
  chatChannelName,
  messageFromRow,
  type ChatMessage,
} from './chatRules';

const UNIQUE_VIOLATION = '23505';

/** What the chat screen asks of the backend; tests hand the screen their own. */
export interface ChatApi {
  /** The signed-in user's id. */
  userId(): string;
  /** The newest messages of the order's channel, newest first. */
  fetch(orderId: string, channel: string): Promise<ChatMessage[]>;
  /**
   * Stores one message under `id` and answers it as stored (the backend may have hidden contacts in it);
   * null when an earlier try already stored it.
   */
  send(orderId: string, channel: string, body: string, id: string): Promise<ChatMessage | null>;
  /** Calls `onInsert` for every new message of the order; returns the function that stops listening. */
  watch(orderId: string, channel: string, onInsert: () => void): () => void;
}

function rowsOf(data: unknown): ChatMessage[] {
  if (!Array.isArray(data)) return [];
  return data
    .map((row) =>
      typeof row === 'object' && row !== null ? messageFromRow(row as Record<string, unknown>) : null,
    )
    .filter((message): message is ChatMessage => message !== null);
}

/** The chat through the app's one backend client. */
export const backendChatApi: ChatApi = {
  userId: () => ZorvioBackend.userId,

  async fetch(orderId, channel) {
    const { data, error } = await ZorvioBackend.client
      .from('order_messages')
      .select(CHAT_COLUMNS)
      .eq('order_id', orderId)
      .eq('channel', channel)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(CHAT_FETCH_LIMIT);
    if (error) throw error;
    return rowsOf(data);
  },

  async send(orderId, channel, body, id) {
    const { data, error } = await ZorvioBackend.client
      .from('order_messages')
      .insert({ id, order_id: orderId, channel, sender_id: ZorvioBackend.userId, body })
      .select(CHAT_COLUMNS);
    // The id is taken: a try whose answer was lost stored it already.
    if (error && (error as { code?: unknown }).code === UNIQUE_VIOLATION) return null;
    if (error) throw error;
    return rowsOf(data)[0] ?? null;
  },

  watch(orderId, channel, onInsert) {
    return openChannel(chatChannelName(orderId, channel), (open) =>
      open
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'order_messages', filter: `order_id=eq.${orderId}` },
          () => onInsert(),
        )
        .subscribe(),
    );
  },
};
