/** Puts text on the phone's clipboard. */
export interface Clipboard {
  copy(text: string): Promise<void>;
}
