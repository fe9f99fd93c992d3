/** The phone's own "remove animations" accessibility setting. */
export interface SystemMotion {
  /** Whether the phone asks apps to cut animations right now. */
  reducesMotion(): Promise<boolean>;
  /** The setting known without waiting (the browser's media query), or null where only the async read tells. */
  knownNow?(): boolean | null;
  /** Calls `listener` whenever the setting changes; returns the function that stops listening. */
  subscribe(listener: (reduced: boolean) => void): () => void;
}
