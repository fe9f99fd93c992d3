/*
 * Turns websocket frames into one message shape and back, keeping no state between calls. Incoming
 * frames are told apart by their own form, text or binary, array or object, and not by the
 * session's version; outgoing ones need the version passed in. A binary push becomes an ordinary
 * broadcast message, with its body either parsed as JSON or carried alongside as raw bytes.
 */
import { parseJsonText } from '../http.js';

/** One Phoenix channel message, whichever serializer carried it. */
export interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export type Vsn = '1.0.0' | '2.0.0';

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;

/** A user broadcast whose payload stayed bytes: relayed as bytes, never parsed. */
export interface BinaryBroadcast {
  userEvent: string;
  bytes: Buffer;
}

/**
 * Refs sent as numbers become strings, so 7 turns into "7"; null and undefined both become null.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : value === null || value === undefined ? null : String(value);
}

/**
 * Reads a frame from the client: version 1 sends JSON objects, version 2 JSON arrays
 * `[join_ref, ref, topic, event, payload]` and binary frames for broadcasts. Null for anything else,
 * including JSON nested deeper than requests may be.
 */
export function decodeFrame(
  data: Buffer,
  isBinary: boolean,
): (Message & { binary?: BinaryBroadcast }) | null {
  if (isBinary) return decodeBroadcastPush(data);
  const parsed = parseJsonText(data.toString('utf8'));
  // The parsed value sits in a wrapper, so a valid JSON null or false still gets past this check.
  if (!parsed) return null;
  const value = parsed.value;
  // An array of any other length falls to the object branch, where the missing topic refuses it.
  if (Array.isArray(value) && value.length === 5) {
    const [joinRef, ref, topic, event, payload] = value as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { join_ref: text(joinRef), ref: text(ref), topic, event, payload };
  }
  if (typeof value === 'object' && value !== null) {
    const m = value as Record<string, unknown>;
    if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
    return {
      join_ref: text(m.join_ref),
      ref: text(m.ref),
      topic: m.topic,
      event: m.event,
      payload: m.payload,
    };
  }
  return null;
}

function decodeBroadcastPush(data: Buffer): (Message & { binary?: BinaryBroadcast }) | null {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) return null;
  // Each size is one byte, so a part holds at most 255 bytes. Sizes 1, 1, 10, 4 and 0 put the body
  // at offset 7 + 16 = 23.
  const sizes = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  let offset = 7;
  const parts = sizes.map((size) => {
    const part = data.subarray(offset, offset + size).toString('utf8');
    offset += size;
    return part;
  });
  // subarray clamps at the end of the data instead of failing, so a truncated frame shows only
  // here. Equality is allowed and means an empty body.
  if (offset > data.length) return null;
  const [joinRef, ref, topic, userEvent, metadata] = parts;
  const body = data.subarray(offset);
  let meta: Record<string, unknown> = {};
  if (metadata) {
    const parsed = parseJsonText(metadata);
    if (!parsed || typeof parsed.value !== 'object' || parsed.value === null || Array.isArray(parsed.value))
      return null;
    meta = parsed.value as Record<string, unknown>;
  }
  const base = { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast' };
  if (encoding === JSON_ENCODING) {
    const parsed = parseJsonText(body.toString('utf8'));
    if (!parsed) return null;
    // Metadata is spread first, so its keys cannot override type, event or payload.
    return { ...base, payload: { ...meta, type: 'broadcast', event: userEvent, payload: parsed.value } };
  }
  if (encoding !== BINARY_ENCODING) return null;
  return {
    ...base,
    payload: { ...meta, type: 'broadcast', event: userEvent },
    binary: { userEvent, bytes: Buffer.from(body) },
  };
}

export function encodeMessage(vsn: Vsn, message: Message): string {
  if (vsn === '2.0.0') {
    // The order must match the destructuring in decodeFrame, as version 2 fields have no names.
    return JSON.stringify([message.join_ref, message.ref, message.topic, message.event, message.payload]);
  }
  return JSON.stringify(message);
}

/** The binary frame a version 2 client reads for a broadcast with a byte payload. */
export function encodeBinaryBroadcast(topic: string, broadcast: BinaryBroadcast): Buffer {
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(broadcast.userEvent, 'utf8');
  const header = Buffer.from([USER_BROADCAST, topicBytes.length, eventBytes.length, 0, BINARY_ENCODING]);
  return Buffer.concat([header, topicBytes, eventBytes, broadcast.bytes]);
}
