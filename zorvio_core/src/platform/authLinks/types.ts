/**
 * The links that mailed messages (password reset, address confirmation) bring back to the app: on the web
 * the page's own address with the result in its fragment, on the phone the app's deep link.
 */
export interface AuthLinks {
  /** Where a mailed link should send the user back to; `appLink` is the app's deep link on the phone. */
  returnAddress(appLink: string): string;
  /** The link the app was opened with, handed out once (the web page drops it from its address). */
  initial(): Promise<string | null>;
  /** Links that arrive while the app runs; returns the function that stops listening. */
  listen(onLink: (url: string) => void): () => void;
}
