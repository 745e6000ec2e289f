// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { Raster } from "tintaro";
import { Navigator } from "tintaro/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { main } from "./main";
import { type HomePlatform, MyApp } from "./my_app";

afterEach(cleanup);

/**
 * `prepare` decides how the preparation ends, so a test can hold it open or fail it at a chosen
 * moment. The picked object is no Blob, so `getImage` reads its eight bytes through `arrayBuffer`
 * and keeps no original for a full-size export.
 */
function fakePlatform(prepare: () => Promise<Raster>): HomePlatform {
  return {
    pickImage: vi.fn(async () => ({
      name: "IMG_0001.jpg",
      arrayBuffer: async () => new ArrayBuffer(8),
    })),
    prepareImage: vi.fn(prepare),
    // `MyApp` asks for the documents on mount, to show the latest saved photo. This rejection goes
    // to `logError` only, so the hint stays and no alert appears, but `logError` gets a call
    // besides those a test causes.
    documents: () => Promise.reject(new Error("no saving in these tests")),
    log: vi.fn(),
    logError: vi.fn(),
  };
}

describe("MyApp", () => {
  it("starts with the centred title, the hint and the round Pick Image button", () => {
    render(<Navigator home={<MyApp platform={fakePlatform(() => new Promise(() => {}))} />} />);
    const title = screen.getByRole("heading", { name: "Tintaro Example" });
    expect(title.style.textAlign).toBe("center");
    expect(screen.getByText("No image selected.")).toBeTruthy();
    const button = screen.getByRole("button", { name: "Pick Image" });
    const tooltip = document.getElementById(button.getAttribute("aria-describedby") ?? "");
    expect(tooltip?.getAttribute("role")).toBe("tooltip");
    expect(tooltip?.textContent).toBe("Pick Image");
    expect(button.style.borderRadius).toBe("50%");
    expect(button.querySelector("svg")).not.toBeNull();
    // One title-bar action, which opens the saved photos, besides the floating button.
    expect(screen.getAllByRole("button")).toEqual([
      screen.getByRole("button", { name: "Saved photos" }),
      button,
    ]);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("while preparing, says so and leaves Pick Image focusable but idle; a failure is told in plain words", async () => {
    // A no-op until `prepareImage` runs, which puts the promise's own `reject` here; calling it
    // earlier would fail nothing.
    let fail: (error: Error) => void = () => {};
    const platform = fakePlatform(() => new Promise<Raster>((_, reject) => (fail = reject)));
    render(<Navigator home={<MyApp platform={platform} />} />);
    const button = screen.getByRole("button", { name: "Pick Image" });
    // The home screen's own live region (incoming photos have another).
    const status = screen.getAllByRole("status").find((region) => region.tagName === "P")!;
    // Outside the screens, which hide from assistive technology while covered.
    expect(status.closest("#root, [aria-hidden]")).toBeNull();

    fireEvent.click(button);
    await screen.findByRole("progressbar");
    expect(status.textContent).toBe("Preparing the photo…");
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(button.hasAttribute("disabled")).toBe(false);
    const description = document.getElementById(button.getAttribute("aria-describedby") ?? "");
    expect(description?.textContent).toBe("Preparing the photo…");
    // `aria-disabled` does not stop clicks, unlike `disabled`. These two reach `getImage`, which
    // returns at its `preparing` check before it calls `pickImage`, so both counts stay at 1.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(platform.pickImage).toHaveBeenCalledTimes(1);
    expect(platform.prepareImage).toHaveBeenCalledTimes(1);

    const failure = new Error("Exception: UnsupportedImageFormatError: Unsupported image format");
    failure.cause = Object.assign(new Error("Unsupported image format"), {
      name: "UnsupportedImageFormatError",
    });
    // The async `act` lets the rejection run through `getImage`: it ends the preparing state, logs
    // the error, then shows the alert.
    await act(async () => fail(failure));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(platform.logError).toHaveBeenCalledWith(failure);
    expect(screen.getByRole("alert").textContent).toBe(
      "This file isn't a photo that can be opened.",
    );
    expect(screen.getByText("No image selected.")).toBeTruthy();
    // `setPreparing(false)` empties the status only if it still holds the preparing text, and
    // `preparing || undefined` drops the attribute instead of writing "false", hence null.
    expect([status.textContent, button.getAttribute("aria-disabled")]).toEqual(["", null]);

    fireEvent.click(button);
    await waitFor(() => expect(platform.pickImage).toHaveBeenCalledTimes(2));
  });
});

describe("main", () => {
  it("starts the app in English (United States) with an empty document title", async () => {
    // A wrong title and an empty language beforehand, so the checks below pass only if `main` sets
    // both.
    document.title = "leftover";
    document.documentElement.lang = "";
    const root = document.createElement("div");
    document.body.append(root);
    await act(async () => main(root));
    expect(document.documentElement.lang).toBe("en-US");
    expect(document.title).toBe("");
    expect(root.textContent).toContain("No image selected.");
  });

  it("names what is missing when the page has no root element", () => {
    // The call is wrapped since `toThrow` needs a function to run; it also requires `main` to
    // throw at once rather than return a rejected promise.
    expect(() => main(null)).toThrow('main needs an element with id "root" in the page');
  });
});
