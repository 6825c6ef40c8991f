/** The waits of a back-off: `firstMs` after the first failure, doubled after each one, at most `maxMs`. */
export interface BackOffTimes {
  readonly firstMs: number;
  readonly maxMs: number;
  /**
   * Each wait is shortened by up to this share at random, so that the devices one outage failed
   * together do not all come back in the same instant. None when left out.
   */
  readonly jitter?: number;
}

/** Counts failures in a row and says how long to wait before the next try. */
export class BackOff {
  private failures = 0;

  constructor(
    private readonly times: BackOffTimes,
    // Read at each wait, not once: tests replace Math.random after the owner is made.
    private readonly random: () => number = () => Math.random(),
  ) {}

  /** One more failure: the wait before the next try. */
  next(): number {
    const wait = Math.min(this.times.firstMs * 2 ** this.failures, this.times.maxMs);
    this.failures++;
    const jitter = this.times.jitter ?? 0;
    return jitter === 0 ? wait : Math.round(wait * (1 - jitter * this.random()));
  }

  /** A try went through: the next failure waits `firstMs` again. */
  reset(): void {
    this.failures = 0;
  }
}
