/** The haptic feedback kinds the app plays. */
export type HapticKind = 'heavyImpact' | 'mediumImpact' | 'vibrate' | 'selectionClick';

export interface Haptics {
  /** Plays one feedback; a phone without haptics stays silent and nothing fails. */
  play(kind: HapticKind): void;
}
