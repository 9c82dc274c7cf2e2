/*
 * Covers a deep comparison of plain data and the sharing built on the same idea. sameShape says
 * whether two values hold the same content; shareShape takes a previous and a next value and
 * returns the next content, reusing the previous objects wherever nothing changed. The toBe checks
 * matter most, since code that compares by reference can skip its work only when the very same
 * object comes back.
 */
import { sameShape, shareShape } from "../sameShape";

/**
 * Makes a new object on each call, so values that compare equal here do so by content and not by
 * reference.
 */
const song = (title: string) => ({ title, youtubeVideoId: "v" });

describe("sameShape", () => {
  // A key holding undefined differs from an absent key, and two objects with as many keys still
  // differ when the names do. NaN equals itself here, which === would deny.
  it.each([
    ["equal nested data", { a: 1, b: [song("x")] }, { a: 1, b: [song("x")] }, true],
    ["a changed leaf deep down", { b: [song("x")] }, { b: [song("y")] }, false],
    ["a field only one side has", { a: 1 }, { a: 1, b: undefined }, false],
    ["a field missing on the other side", { a: 1, b: 2 }, { a: 1, c: 2 }, false],
    ["arrays of another length", [1, 2], [1, 2, 3], false],
    ["an array against an object", [1], { 0: 1 }, false],
    ["NaN against NaN", { n: Number.NaN }, { n: Number.NaN }, true],
    ["null against an empty object", null, {}, false],
  ])("%s", (_name, a, b, expected) => {
    expect(sameShape(a, b)).toBe(expected);
    // The answer must not depend on the order of the arguments, so a key found on only one side
    // counts from either direction.
    expect(sameShape(b, a)).toBe(expected);
  });

  it("compares functions, class instances and React elements by identity only", () => {
    const fn = () => {};
    expect(sameShape({ fn }, { fn })).toBe(true);
    expect(sameShape({ fn }, { fn: () => {} })).toBe(false);
    // Two dates have no enumerable fields of their own, so a plain walk over keys would call any
    // two of them equal; identity avoids that.
    expect(sameShape(new Date(0), new Date(0))).toBe(false);
    const element = { $$typeof: Symbol.for("react.element"), props: {} };
    expect(sameShape(element, { ...element })).toBe(false);
  });
});

describe("shareShape", () => {
  it("gives the previous value itself when nothing changed", () => {
    const previous = { queue: [{ id: "1", song: song("a") }], code: "X" };
    const next = { queue: [{ id: "1", song: song("a") }], code: "X" };
    expect(shareShape(previous, next)).toBe(previous);
  });

  // Only the second song's title differs ("b" against "B"), so the outer object and the second
  // entry are new while the first entry is the old one.
  it("keeps the unchanged parts of a changed value as they were", () => {
    const previous = {
      queue: [
        { id: "1", song: song("a") },
        { id: "2", song: song("b") },
      ],
      heart: 1,
    };
    const next = {
      queue: [
        { id: "1", song: song("a") },
        { id: "2", song: song("B") },
      ],
      heart: 1,
    };
    const shared = shareShape(previous, next);
    expect(shared).toEqual(next);
    expect(shared).not.toBe(previous);
    expect(shared.queue[0]).toBe(previous.queue[0]);
    expect(shared.queue[1]).not.toBe(previous.queue[1]);

    // The queue is a new array of the same items. It is swapped for the previous array even though
    // heart changed beside it.
    const hearts = shareShape(previous, { ...previous, queue: [...previous.queue], heart: 2 });
    expect(hearts.queue).toBe(previous.queue);
    expect(hearts.heart).toBe(2);
  });

  it("follows a list that grows, shrinks or loses a field", () => {
    const previous = { list: [{ id: 1 }, { id: 2 }], extra: true };
    // The field extra is gone from the next value and must not be carried over from the previous
    // one.
    const shorter = shareShape(previous, { list: [{ id: 1 }] });
    expect(shorter).toEqual({ list: [{ id: 1 }] });
    expect(shorter.list[0]).toBe(previous.list[0]);
    const longer = shareShape(previous, { list: [{ id: 1 }, { id: 2 }, { id: 3 }], extra: true });
    expect(longer.list.slice(0, 2)).toEqual(previous.list);
    // Entries are matched by position, so those before the added third one stay the same objects.
    expect(longer.list[1]).toBe(previous.list[1]);
    expect(longer.list).toHaveLength(3);
  });
});
