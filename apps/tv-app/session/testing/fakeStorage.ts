import type { KeyValueStore } from "../deps";

type Op = "getItem" | "setItem" | "removeItem" | "multiRemove";

/**
 * An in-memory key-value store. `hold()` makes every operation wait until `release()` (slow
 * storage); `failNext(op, error)` makes the next call of `op` reject.
 */
export class FakeStorage implements KeyValueStore {
  readonly data: Map<string, string>;
  private held: Array<() => void> | null = null;
  private readonly failures = new Map<Op, Error[]>();

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const resume of waiting) resume();
  }

  failNext(op: Op, error: Error = new Error(`${op} failed`)): void {
    const list = this.failures.get(op) ?? [];
    list.push(error);
    this.failures.set(op, list);
  }

  /** The store's contents as a plain object. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  private async gate(op: Op): Promise<void> {
    if (this.held) await new Promise<void>((resume) => this.held?.push(resume));
    const failure = this.failures.get(op)?.shift();
    if (failure) throw failure;
  }

  async getItem(key: string): Promise<string | null> {
    await this.gate("getItem");
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.gate("setItem");
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.gate("removeItem");
    this.data.delete(key);
  }

  async multiRemove(keys: string[]): Promise<void> {
    await this.gate("multiRemove");
    for (const key of keys) this.data.delete(key);
  }
}
