import { Observable } from '../lib/observable';

export interface MessageAction {
  /** Spanish source text of the button. */
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  /** A button on the message bar. */
  action?: MessageAction;
  /** The bar stays until the user dismisses it (or presses the action) instead of 4 seconds. */
  persistent?: boolean;
  /** How long the bar stays, when not the usual 4 seconds. */
  durationMs?: number;
}

export interface Message extends MessageOptions {
  id: number;
  text: string;
}

/** The message bar showing now (read by the host that the root mounts). */
export const currentMessage = new Observable<Message | null>(null);

/**
 * Height of the bar at the bottom of the screen in use (a home's tab bar), which message bars rise above
 * so that they never cover its controls.
 */
export const messageBottomInset = new Observable<number>(0);

let nextId = 0;

/**
 * Shows a floating message bar with `tr(text)` for 4 seconds, replacing the one that is showing.
 * Texts are Spanish source texts; callers fill placeholders through `tr` first.
 */
export function showMessage(text: string, options: MessageOptions = {}): void {
  currentMessage.value = { id: ++nextId, text, ...options };
}

/** Hides the message bar, if any. */
export function hideMessage(): void {
  currentMessage.value = null;
}

/** Hides `message` unless a newer one already took its place. */
export function dismissMessage(message: Message): void {
  if (currentMessage.value?.id === message.id) currentMessage.value = null;
}
