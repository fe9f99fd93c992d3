import type { Links } from './types';

/** Tests only: records every link opened and answers what the test says. */
export class FakeLinks implements Links {
  readonly opened: string[] = [];
  /** What `open` resolves with; an Error makes it fail instead. */
  answer: boolean | Error = true;

  open = async (url: string): Promise<boolean> => {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  };
}
