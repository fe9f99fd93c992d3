/** The phone's dialler. */
export interface Dialer {
  /** False where nothing can place a call (a browser): callers then show the number to dial instead. */
  readonly canDial: boolean;
  /** Opens the dialler with `number` ready; true once it opened, false when it could not. */
  dial(number: string): Promise<boolean>;
}
