import { withinTime } from './timeLimits';

export interface EmergencyDispatchResult {
  /** The support alert was stored within the wait. */
  supportAlerted: boolean;
  /** The phone's dialler was opened. */
  dialerOpened: boolean;
}

/** The longest the dialler waits for the support alert. */
export const ALERT_WAIT_MS = 2_000;

/**
 * Alerts support first and waits for it at most two seconds, then opens the dialler whatever became of
 * the alert. A late alert goes on in the background; a failing one never keeps the dialler shut.
 */
export async function dispatchEmergencyCall(
  dial: () => Promise<boolean>,
  alert: () => Promise<unknown>,
): Promise<EmergencyDispatchResult> {
  const supportAlerted = await withinTime(Promise.resolve().then(alert), ALERT_WAIT_MS, 'support alert').then(
    () => true,
    () => false,
  );
  const dialerOpened = await Promise.resolve()
    .then(dial)
    .then(
      (opened) => opened === true,
      () => false,
    );
  return { supportAlerted, dialerOpened };
}
