import { isValidElement, type ReactElement } from "react";
import {
  CircularProgressIndicator,
  createRaster,
  presetFiltersList,
  type Raster,
  type SavedFile,
  TintaroSelector,
} from "tintaro";
import { describe, expect, it, vi } from "vitest";
import type { PickedFile } from "./gallery_picker";
import { _MyAppState, getImage, type HomeContext, type HomePlatform } from "./my_app";

const savedFile: SavedFile = {
  path: "/filtered_X-Pro II_IMG_0001.jpg",
  read: async () => new Uint8Array([0xff, 0xd8]),
};

function pickedFile(name: string, bytes = new Uint8Array([1, 2, 3])): PickedFile {
  return { name, arrayBuffer: async () => bytes.slice().buffer };
}

/** A home screen with fake platform services; `result` is what the selector closes with. */
function home({
  picked = pickedFile("IMG_0001.jpg") as PickedFile | null,
  prepare = async (): Promise<Raster> => createRaster(600, 800, new Uint8Array(600 * 800 * 4)),
  result = undefined as unknown,
} = {}) {
  const state = new _MyAppState();
  const pushed: ReactElement[] = [];
  const lines: string[] = [];
  const errors: unknown[] = [];
  const prepareImage = vi.fn<HomePlatform["prepareImage"]>(prepare);
  const platform: HomePlatform = {
    pickImage: vi.fn(async () => picked),
    prepareImage,
    log: (line) => lines.push(line),
    logError: (error) => errors.push(error),
  };
  const context: HomeContext = {
    state,
    push: async <T,>(screen: ReactElement) => {
      pushed.push(screen);
      return result as T | undefined;
    },
  };
  const redraws = vi.fn();
  state.subscribe(redraws);
  return { state, pushed, lines, errors, platform, prepareImage, context, redraws };
}

describe("getImage", () => {
  it("does nothing when the user backs out of the picker", async () => {
    const h = home({ picked: null });
    await getImage(h.context, h.platform);
    expect(h.prepareImage).not.toHaveBeenCalled();
    expect(h.pushed).toEqual([]);
    expect([h.state.shownFile, h.state.pickedName]).toEqual([null, null]);
    expect(h.redraws).not.toHaveBeenCalled();
    expect([h.lines, h.errors]).toEqual([[], []]);
  });

  it("prepares the whole file at 600 wide and opens the selector with the seven values", async () => {
    const bytes = new Uint8Array([9, 8, 7, 6]);
    const prepared = createRaster(600, 450, new Uint8Array(600 * 450 * 4));
    const h = home({ picked: pickedFile("IMG_0001.jpg", bytes), prepare: async () => prepared });
    await getImage(h.context, h.platform);

    expect(h.prepareImage).toHaveBeenCalledTimes(1);
    expect(h.prepareImage.mock.calls[0]).toEqual([bytes, { width: 600 }]);
    // A view of a whole buffer, which the pool hands to its worker instead of copying it.
    const sent = h.prepareImage.mock.calls[0][0];
    expect([sent.byteOffset, sent.byteLength]).toEqual([0, sent.buffer.byteLength]);
    expect(h.state.pickedName).toBe("IMG_0001.jpg");
    expect(h.pushed).toHaveLength(1);
    const selector = h.pushed[0];
    expect(selector.type).toBe(TintaroSelector);
    const { loader, ...values } = selector.props as Record<string, unknown>;
    expect(values).toEqual({
      title: "Tintaro Example",
      filters: presetFiltersList,
      image: prepared,
      fit: "contain",
      filename: "IMG_0001.jpg",
      circleShape: false,
    });
    expect((values as { image: Raster }).image).toBe(prepared);
    // The loader: a centred indeterminate circular indicator, stroke width 4.
    expect(isValidElement(loader)).toBe(true);
    const centred = loader as ReactElement<{ className: string; children: ReactElement }>;
    expect(centred.props.className).toBe("centered");
    expect(centred.props.children.type).toBe(CircularProgressIndicator);
    expect(centred.props.children.props).toEqual({ strokeWidth: 4 });
    expect([h.lines, h.errors]).toEqual([[], []]);
  });

  it.each([
    ["IMG_0001.jpg", "IMG_0001.jpg"],
    ["a\\b.jpg", "a_b~0c699abd2e1f.jpg"],
    ["a\\..\\..\\b.jpg", "a_.._.._b~3b118efbf9f0.jpg"],
    ["b.jpg", "b.jpg"],
    ["a_b.jpg", "a_b.jpg"],
    ["pic\u202egpj.png", "pic_gpj~06fc3ede830c.png"],
  ])("opens the selector on the picked %j with the file name %j", async (picked, filename) => {
    const h = home({ picked: pickedFile(picked) });
    await getImage(h.context, h.platform);
    expect(h.state.pickedName).toBe(filename);
    expect((h.pushed[0].props as { filename: string }).filename).toBe(filename);
  });

  it("shows the progress indicator while preparing, and ignores a second press meanwhile", async () => {
    let finish: (raster: Raster) => void = () => {};
    const h = home({ prepare: () => new Promise<Raster>((resolve) => (finish = resolve)) });
    const first = getImage(h.context, h.platform);
    await vi.waitFor(() => expect(h.state.preparing).toBe(true));
    expect(h.state.getSnapshot().preparing).toBe(true);

    await getImage(h.context, h.platform);
    expect(h.platform.pickImage).toHaveBeenCalledTimes(1);
    expect(h.prepareImage).toHaveBeenCalledTimes(1);

    finish(createRaster(600, 400, new Uint8Array(600 * 400 * 4)));
    await first;
    expect(h.state.preparing).toBe(false);
    expect(h.pushed).toHaveLength(1);
  });

  it("shows the saved file and logs its path when the selector closes with it", async () => {
    const h = home({ result: new Map([["image_filtered", savedFile]]) });
    await getImage(h.context, h.platform);
    expect(h.state.shownFile).toBe(savedFile);
    expect(h.state.getSnapshot().shownFile).toBe(savedFile);
    expect(h.lines).toEqual(["/filtered_X-Pro II_IMG_0001.jpg"]);
    expect(h.errors).toEqual([]);
  });

  it.each([
    ["no value", undefined],
    ["an empty map", new Map()],
    ["a map without image_filtered", new Map([["other", savedFile]])],
    ["something that is not a map", { image_filtered: savedFile }],
  ])("changes nothing when the selector closes with %s", async (_, result) => {
    const h = home({ result });
    await getImage(h.context, h.platform);
    expect(h.state.shownFile).toBeNull();
    expect([h.lines, h.errors]).toEqual([[], []]);
  });

  it("logs an error and keeps the screen when image_filtered holds no file", async () => {
    const h = home({ result: new Map([["image_filtered", "/filtered_x.jpg"]]) });
    await getImage(h.context, h.platform);
    expect(h.state.shownFile).toBeNull();
    expect(h.lines).toEqual([]);
    expect(h.errors.map(String)).toEqual([
      'TypeError: "image_filtered" should hold a saved file, got string',
    ]);
  });

  it.each([
    ["the preparation fails", { prepare: () => Promise.reject(new Error("not a picture")) }],
    [
      "the file cannot be read",
      {
        picked: {
          name: "gone.jpg",
          arrayBuffer: () => Promise.reject(new Error("not a picture")),
        } as PickedFile,
      },
    ],
  ])("when %s, logs the error and opens no selector", async (_, options) => {
    const h = home(options);
    await getImage(h.context, h.platform);
    expect(h.pushed).toEqual([]);
    expect(h.errors.map(String)).toEqual(["Error: not a picture"]);
    expect(h.state.shownFile).toBeNull();
    expect(h.state.preparing).toBe(false);
  });
});
