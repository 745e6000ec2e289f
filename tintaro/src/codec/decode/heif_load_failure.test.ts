// A decoder module that cannot be fetched (an app offline, a chunk gone after an update) is told
// as a load failure, which the app words differently from a damaged photo.
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { DecoderLoadError } from "../errors";
import { decodeImage } from "./decode_image";

vi.mock("libheif-js/libheif-wasm/libheif-bundle.mjs", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

const variants = new URL("../../../test_fixtures/variants/", import.meta.url);

describe("a HEIF decoder that cannot be loaded", () => {
  it.each([
    ["heif_8bit.heic", "HEIF"],
    ["avif_alpha.avif", "AVIF"],
  ])("refuses %s with a DecoderLoadError naming %s", async (name, format) => {
    const bytes = new Uint8Array(readFileSync(new URL(name, variants)));
    const error = await decodeImage(bytes).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(DecoderLoadError);
    expect((error as Error).message).toMatch(new RegExp(`^${format}: cannot load libheif`));
  });
});
