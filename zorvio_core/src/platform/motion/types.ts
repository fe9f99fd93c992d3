/** The phone's own "remove animations" accessibility setting. */
export interface SystemMotion {
  /** Whether the phone asks apps to cut animations right now. */
  reducesMotion(): Promise<boolean>;
  /** Calls `listener` whenever the setting changes; returns the function that stops listening. */
  subscribe(listener: (reduced: boolean) => void): () => void;
}
