import type { Clipboard } from './types';

/** Tests only: keeps every copied text; `failing` makes the next copies fail. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  failing = false;

  copy = async (text: string) => {
    if (this.failing) throw new Error('clipboard unavailable');
    this.copied.push(text);
  };
}
