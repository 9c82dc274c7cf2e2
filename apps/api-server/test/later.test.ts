// Side records written after the change: batched per turn, one batch at a time, failures reported.
import { describe, expect, it } from "vitest";
import { Later } from "../src/service/later";

/**
 * The promise runs its callback at once, so `open` already holds the real resolver when it is
 * returned.
 */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe("Later", () => {
  it("writes what one turn added as one batch, and what came during a write as the next", async () => {
    const batches: number[][] = [];
    const first = gate();
    const later = new Later<number>(
      async (items) => {
        // Recorded before the wait, so a batch is visible as soon as its write starts; only the
        // first one is held by the gate.
        batches.push(items);
        if (batches.length === 1) await first.opened;
      },
      () => {},
    );
    void later.add(1);
    void later.add(2, 3);
    // Nothing is written in the turn that added it.
    expect(batches).toEqual([]);
    // setImmediate fires after the current turn and its promise callbacks, when the batch has been
    // handed over.
    await new Promise((resolve) => setImmediate(resolve));
    expect(batches).toEqual([[1, 2, 3]]);
    const fourth = later.add(4);
    void later.add(5);
    // Taken while 4 and 5 still wait behind the held write, so it has to cover both batches.
    const all = later.settled();
    await new Promise((resolve) => setImmediate(resolve));
    // The second batch waits for the first write.
    expect(batches).toEqual([[1, 2, 3]]);
    first.open();
    await fourth;
    await all;
    expect(batches).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
  });

  it("reports a failed batch, resolves its waiters, and goes on with the next", async () => {
    const errors: unknown[] = [];
    const written: string[][] = [];
    const later = new Later<string>(
      (items) => {
        // A plain throw, before any promise is returned, must be caught just like a rejected
        // write.
        if (items.includes("bad")) throw new Error("disk full");
        written.push(items);
        return Promise.resolve();
      },
      (error) => errors.push(error),
    );
    // Were the failure passed on to the caller, this await would end the test here.
    await later.add("bad");
    await later.add("good");
    expect(errors.map((e) => (e as Error).message)).toEqual(["disk full"]);
    expect(written).toEqual([["good"]]);
    await expect(later.settled()).resolves.toBeUndefined();
  });
});
