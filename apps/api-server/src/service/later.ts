// Records kept beside the rooms (the play log, the song book's counts) are written after the change
// they come from has been answered and broadcast: gathered until the current turn of the event loop
// is over, then written in one batch, one batch at a time (what comes meanwhile waits for the
// next). The room change itself is durable before any of this; a batch that fails loses its lines,
// never a change, and is reported to `onError`.
export class Later<T> {
  private queued: T[] = [];
  /** Told once the queued items are written (or failed). */
  private waiting: (() => void)[] = [];
  private writing: Promise<void> | null = null;
  private armed = false;

  constructor(
    private readonly write: (items: T[]) => Promise<void>,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Resolves once the items are written, or their write failed (and was reported). */
  add(...items: T[]): Promise<void> {
    for (const item of items) this.queued.push(item);
    const done = new Promise<void>((resolve) => this.waiting.push(resolve));
    this.arm();
    return done;
  }

  /** Resolves once everything added so far is written (or failed). */
  settled(): Promise<void> {
    if (this.queued.length > 0) return new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.writing ?? Promise.resolve();
  }

  private arm(): void {
    if (this.armed || this.writing) return;
    this.armed = true;
    setImmediate(this.start);
  }

  private readonly start = (): void => {
    this.armed = false;
    if (this.writing || this.queued.length === 0) return;
    const items = this.queued;
    const waiters = this.waiting;
    this.queued = [];
    this.waiting = [];
    let written: Promise<void>;
    try {
      written = this.write(items);
    } catch (error) {
      written = Promise.reject(error);
    }
    this.writing = written
      .catch((error: unknown) => {
        try {
          this.onError(error);
        } catch {
          // Nothing more can be done for these lines.
        }
      })
      .then(() => {
        this.writing = null;
        for (const resolve of waiters) resolve();
        if (this.queued.length > 0) this.arm();
      });
  };
}
