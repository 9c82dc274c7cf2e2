/*
 * Tests the web helper that focuses a node at once, tries again on the next animation frame and
 * returns a function that cancels the retry.
 */
import { focusPreferred } from "../preferredFocus.web";

describe("focusPreferred (web)", () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    // Frames are collected rather than run, so the test decides when the next one comes. push
    // returns the new length, which serves as the frame handle.
    global.requestAnimationFrame = (cb: FrameRequestCallback) => frames.push(cb);
    global.cancelAnimationFrame = jest.fn();
  });

  it("focuses the node at once and again on the next frame if nothing holds the focus", () => {
    const node = { focus: jest.fn(), isConnected: true };
    focusPreferred(node);
    expect(node.focus).toHaveBeenCalledTimes(1);
    frames.forEach((cb) => cb(0));
    expect(node.focus).toHaveBeenCalledTimes(2);
  });

  it("does nothing without a focusable node, and the retry can be cancelled", () => {
    expect(() => focusPreferred(null)).not.toThrow();
    expect(() => focusPreferred({})).not.toThrow();
    const node = { focus: jest.fn() };
    const cancel = focusPreferred(node);
    cancel();
    expect(global.cancelAnimationFrame).toHaveBeenCalledTimes(1);
  });
});
