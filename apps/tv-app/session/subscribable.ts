/** A listener set: `subscribe` gives its own unsubscribe, `notify` calls every listener. */
export class Subscribable {
  private readonly listeners = new Set<() => void>();

  /** An arrow property, so React's `useSyncExternalStore` can take it as it is. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    // A copy: a listener may unsubscribe (or subscribe another) while the others are called.
    for (const listener of [...this.listeners]) listener();
  }

  protected hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected clearListeners(): void {
    this.listeners.clear();
  }
}
