import { friendlyError } from '../errors/friendlyError';
import { tr } from '../i18n';
import { parseInstant } from '../lib/format';

/** The longest message the field takes (the backend refuses longer ones too). */
export const CHAT_MAX_LENGTH = 2000;
/** The newest messages read per load. */
export const CHAT_FETCH_LIMIT = 300;
/** The columns the chat reads. */
export const CHAT_COLUMNS = 'id, sender_id, body, contact_redacted, created_at';

/** One stored message of `order_messages`. */
export interface ChatMessage {
  id: string;
  senderId: string;
  body: string;
  /** The backend hid a phone number or a link in it. */
  contactRedacted: boolean;
  /** When it was written, as the backend sent it. */
  createdAt: string;
}

export const SEND_FAILED_MESSAGE = 'No pudimos enviar el mensaje. El pedido puede haber terminado.';

function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : null;
  return typeof message === 'string' ? message : '';
}

/**
 * What the courier reads when a message was not stored: the chat's own refusals (an empty or too long
 * message) first, then the shared messages, else the send fallback.
 */
export function sendFailureMessage(error: unknown): string {
  const text = failureText(error);
  if (text.includes('message_too_long')) {
    return tr('El mensaje es muy largo. Escribe hasta {0} caracteres.', [CHAT_MAX_LENGTH]);
  }
  if (text.includes('message_empty')) return 'Escribe un mensaje antes de enviarlo.';
  return friendlyError(error, SEND_FAILED_MESSAGE);
}

/**
 * A fresh message id (a random version 4 UUID). The phone names each message itself, so that sending it
 * again after a lost answer cannot store it twice.
 */
export function newMessageId(bytes: Uint8Array): string {
  const b = Array.from(bytes.slice(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b.map((value) => value.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A message typed on this phone that the backend has not stored yet. */
export interface OutgoingMessage {
  /** The id it is stored under, the same for every try. */
  localId: string;
  body: string;
  state: 'sending' | 'failed';
}

/** The realtime channel of one order's chat. */
export function chatChannelName(orderId: string, channel: string): string {
  return `chat-${orderId}-${channel}`;
}

/** The text to send: the field trimmed, or null when nothing is left. */
export function chatBody(text: string): string | null {
  const body = text.trim();
  return body === '' ? null : body;
}

/** A row as read from the backend; rows without an id or a text body are skipped. */
export function messageFromRow(row: Record<string, unknown>): ChatMessage | null {
  if (typeof row.id !== 'string' || typeof row.body !== 'string') return null;
  return {
    id: row.id,
    senderId: typeof row.sender_id === 'string' ? row.sender_id : '',
    body: row.body,
    contactRedacted: row.contact_redacted === true,
    createdAt: typeof row.created_at === 'string' ? row.created_at : '',
  };
}

function instant(message: ChatMessage): number {
  return parseInstant(message.createdAt)?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/**
 * The messages to show, newest first: the last load together with the messages this screen stored since
 * (a load that ran before them, or failed, does not drop them), each once.
 */
export function mergeMessages(loaded: readonly ChatMessage[], stored: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const message of [...stored, ...loaded]) byId.set(message.id, message);
  return [...byId.values()].sort((a, b) => instant(b) - instant(a));
}
