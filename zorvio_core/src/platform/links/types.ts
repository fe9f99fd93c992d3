/** Opens links in other apps: the browser, WhatsApp, the dialler ("tel:"), maps ("geo:"). */
export interface Links {
  /** Resolves true once the phone handed the link to an app, false when nothing could open it. */
  open(url: string): Promise<boolean>;
}
