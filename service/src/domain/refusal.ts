/**
 * A request refused for a reason the person can act on (a bad field, a wrong passcode, a wait). It is answered
 * with status 200 and an error envelope carrying this message.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    /** A next step worth naming to the app, such as "login"; null when there is none. */
    readonly action: string | null = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/**
 * A request turned away for a moment, through no fault of the person: others like it are at work, or the
 * database is away. It is answered with `status` (429 or 503), a Retry-After header and an error envelope, and
 * counts against nothing.
 */
export class TryAgainSoon extends Refusal {
  constructor(
    message: string,
    readonly status: 429 | 503,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
    this.name = 'TryAgainSoon';
  }
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** "45 seconds", "15 minutes", "4 hours": rounded up, so never shorter than the wait itself. */
export function describeWait(ms: number): string {
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (ms <= MINUTE_MS) return plural(Math.max(1, Math.ceil(ms / 1000)), 'second');
  const minutes = Math.ceil(ms / MINUTE_MS);
  if (minutes <= 90) return plural(minutes, 'minute');
  return plural(Math.ceil(minutes / 60), 'hour');
}
