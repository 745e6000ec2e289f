// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import * as sharedPool from "../../worker/shared_pool";
import { rehearseTintaroSelector } from "./rehearsal";

// Puts back the real getSharedPool and console.error, so the spies do not outlast their test.
afterEach(() => vi.restoreAllMocks());

describe("rehearseTintaroSelector", () => {
  it("draws the selector off the page and leaves the page, its focus, its history and the pool alone", () => {
    document.body.innerHTML = '<button type="button">Pick Image</button>';
    const button = document.querySelector("button")!;
    button.focus();
    const before = { body: document.body.innerHTML, history: history.length, url: location.href };
    // The rehearsal hands the selector job runners of its own, so drawing it must not reach for
    // the shared pool.
    const pool = vi.spyOn(sharedPool, "getSharedPool");
    // React reports many rendering problems through console.error instead of throwing, so silence
    // there is part of the check.
    const errors = vi.spyOn(console, "error");
    rehearseTintaroSelector();
    // A second run shows that unmounting the first left nothing another one would trip over.
    rehearseTintaroSelector();
    expect(document.body.innerHTML).toBe(before.body);
    expect(document.activeElement).toBe(button);
    expect([history.length, location.href]).toEqual([before.history, before.url]);
    expect(pool).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    // It did draw: the selector's style sheet, which it shares with the page, went into the head.
    expect(document.head.innerHTML).toContain("tintaro-selector__strip");
  });
});
