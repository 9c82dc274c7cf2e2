/** Stops a timer or a subscription; calling it again, or after the timer ran, does nothing. */
export type Dispose = () => void;

/** Timers and the time, so that controllers run under fake timers in tests. */
export interface Clock {
  /** Runs `fn` once after `ms`; the answer cancels it. */
  after(ms: number, fn: () => void): Dispose;
  now(): number;
}

/** The globals' timers (Jest's fake timers replace them in tests). */
export const systemClock: Clock = {
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
  now: () => Date.now(),
};

/** One pending run at most: starting it again cancels the run that was pending. */
export class TimerSlot {
  private cancel: Dispose | null = null;

  constructor(private readonly clock: Clock) {}

  get pending(): boolean {
    return this.cancel !== null;
  }

  start(ms: number, fn: () => void): void {
    this.clear();
    const cancel = this.clock.after(ms, () => {
      if (this.cancel === cancel) this.cancel = null;
      fn();
    });
    this.cancel = cancel;
  }

  clear(): void {
    const cancel = this.cancel;
    this.cancel = null;
    cancel?.();
  }
}
