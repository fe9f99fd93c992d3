/** A drop-off rule that the backend sent as something other than a number. */
export class DropoffRulesError extends Error {
  constructor(key: string) {
    super(`driver_dropoff_rules: ${key} is not a number`);
    this.name = 'DropoffRulesError';
  }
}

function wholeNumber(map: Readonly<Record<string, unknown>>, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DropoffRulesError(key);
  return Math.trunc(value);
}

/**
 * How near the drop-off the courier must be to arrive, how much of the position's accuracy counts on top of
 * that radius, and how long to wait before a no-show.
 */
export class DropoffRules {
  static readonly DEFAULT = new DropoffRules(150, 5, 30);

  private constructor(
    readonly radiusMeters: number,
    readonly noShowWaitMinutes: number,
    readonly accuracySlackMaxMeters: number,
  ) {
    Object.freeze(this);
  }

  /** Missing keys take the defaults; a key holding a non-number throws `DropoffRulesError`. */
  static fromJson(map: Readonly<Record<string, unknown>>): DropoffRules {
    return new DropoffRules(
      wholeNumber(map, 'radius_m', 150),
      wholeNumber(map, 'no_show_wait_minutes', 5),
      Math.max(0, wholeNumber(map, 'accuracy_slack_max_m', 30)),
    );
  }
}
