import type { HapticKind, Haptics } from './types';

/** Records every feedback played, for tests. */
export class RecordingHaptics implements Haptics {
  readonly played: HapticKind[] = [];

  play = (kind: HapticKind): void => {
    this.played.push(kind);
  };
}
