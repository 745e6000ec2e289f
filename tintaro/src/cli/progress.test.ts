/*
 * Drives both kinds of progress output through a fake screen that records every write, then
 * compares the joined text with what a terminal or a log would receive.
 */
import { describe, expect, it } from "vitest";
import { progressFor } from "./progress";

function screen(isTTY: boolean) {
  const writes: string[] = [];
  // With 80 columns and a 10-character count such as "  12%  0/4", the bar gets 80 - 10 - 30 = 40
  // cells.
  return { isTTY, columns: 80, writes, write: (text: string) => writes.push(text) };
}

describe("progressFor", () => {
  it("on a terminal redraws one bar line, prints failures above it and clears it at the end", () => {
    const tty = screen(true);
    const progress = progressFor(tty, 4);
    // Drawn despite the redraw limit, because the last draw time starts at 0; 0.5 / 4 = 12.5%,
    // floored to 12, fills 5 cells.
    progress.update("a.jpg", 0.5);
    progress.done("a.jpg", "a.jpg → filtered_Aden_a.jpg");
    progress.failed("b.jpg", "there is no such file");
    progress.finish();
    const text = tty.writes.join("");
    // Half of one photo of four, then one done, then two.
    expect(text.startsWith(`\r\x1b[K[${"#".repeat(5)}${"-".repeat(35)}]  12%  0/4  a.jpg`)).toBe(
      true,
    );
    expect(text).toContain("\r\x1b[K[##########------------------------------]  25%  1/4");
    expect(text).toContain("\r\x1b[Kb.jpg: failed: there is no such file\n");
    expect(text).toContain("]  50%  2/4");
    expect(text.endsWith("\r\x1b[K")).toBe(true);
    // A line wider than the terminal would wrap, and the clear sequence erases only one row.
    for (const line of text.split("\r\x1b[K")) expect(line.length).toBeLessThanOrEqual(80);
  });

  it("elsewhere writes one plain line per photo, numbered as they finish", () => {
    const log = screen(false);
    const progress = progressFor(log, 2);
    // Writes nothing here, so b.jpg, finishing first, is numbered 1.
    progress.update("a.jpg", 0.5);
    progress.failed("b.jpg", "there is no such file");
    progress.done("a.jpg", "a.jpg → filtered_Aden_a.jpg");
    progress.finish();
    expect(log.writes.join("")).toBe(
      "[1/2] b.jpg: failed: there is no such file\n[2/2] a.jpg → filtered_Aden_a.jpg\n",
    );
  });
});
