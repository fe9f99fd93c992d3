import type { AuthLinks } from './types';

/** Tests only: the link the app "was opened with", and links delivered by hand. */
export class FakeAuthLinks implements AuthLinks {
  private listeners = new Set<(url: string) => void>();

  constructor(private opening: string | null = null) {}

  returnAddress = (appLink: string) => appLink;

  initial = async () => {
    const url = this.opening;
    this.opening = null;
    return url;
  };

  listen = (onLink: (url: string) => void) => {
    this.listeners.add(onLink);
    return () => {
      this.listeners.delete(onLink);
    };
  };

  /** A link arriving while the app runs. */
  deliver(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }
}
