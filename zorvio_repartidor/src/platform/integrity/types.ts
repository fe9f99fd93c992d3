/**
 * True/false findings about the phone, sent to the backend as they are: `emulator`, `debug_build`,
 * `rooted`, `mocked_location`. A finding the platform cannot tell is left out rather than sent as false.
 */
export type IntegrityFindings = Record<string, boolean>;

export interface DeviceIntegrity {
  /** Never fails: a check that cannot run leaves its finding out. */
  check(): Promise<IntegrityFindings>;
}
