// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { displayDiscSide } from "./thumbnail_picture";

describe("displayDiscSide", () => {
  it("follows the window's shorter side within the disc's bounds, read again only after a resize", () => {
    const resize = (width: number, height: number, ratio: number, announce = true) => {
      Object.assign(window, { innerWidth: width, innerHeight: height, devicePixelRatio: ratio });
      if (announce) window.dispatchEvent(new Event("resize"));
    };
    resize(1024, 768, 1);
    // 18 % of 768 px.
    expect(displayDiscSide()).toBe(139);
    resize(390, 844, 3, false);
    expect(displayDiscSide()).toBe(139);
    window.dispatchEvent(new Event("resize"));
    // 18 % of 390 px is under the least disc, 100 px, at 3 device pixels each.
    expect(displayDiscSide()).toBe(300);
    resize(2560, 1440, 2);
    // At most 180 px.
    expect(displayDiscSide()).toBe(360);
  });
});
