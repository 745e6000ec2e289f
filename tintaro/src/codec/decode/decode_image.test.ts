/*
 * Runs pictures, and bytes that are no picture, through `decodeImage`, then tests the error guard
 * in `runDecoder` on its own. The guard tests hand `runDecoder` a small decoder from
 * `decoderDoing`, whose body throws, traps or calls `use` as the case demands. `thrown` turns the
 * resulting failure into a value, so that its identity, class, message and cause can be checked in
 * turn. One test replaces the PNG decoder's module and has to reset the module registry on both
 * sides, since a later test loads the real one.
 */
import { describe, expect, it, vi } from "vitest";
import { sharpEncoded, testCard } from "../../../test_fixtures/pictures";
import { DecoderLoadError, ImageDecodeError, ImageException, ImageTooLargeError } from "../errors";
import { createRaster } from "../raster";
import { decodeImage, type FormatDecoder, type RasterUse, runDecoder } from "./decode_image";
import { sniffImageFormat } from "./sniff";

/** What a call threw (or rejected with); fails if it returned. */
async function thrown(run: () => unknown): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: inside it, this error would be caught and returned as though it were
  // the failure under test.
  throw new Error("expected a failure");
}

/**
 * Prepends the WebAssembly preamble to the sections. A section's second byte states how many bytes
 * follow, 0x04 for the type section below, so a change to its contents must change that count too,
 * or compilation fails before the link or trap under test.
 */
const wasm = (...sections: number[]) =>
  Uint8Array.of(...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00], ...sections);
const FUNCTION_TYPE = [0x01, 0x04, 0x01, 0x60, 0x00, 0x00]; // one type, () → ()
// Imports env.f: instantiating it with an empty env fails to link.
const IMPORTS_A_FUNCTION = wasm(
  ...FUNCTION_TYPE,
  ...[0x02, 0x09, 0x01, 0x03, 0x65, 0x6e, 0x76, 0x01, 0x66, 0x00, 0x00], // import "env" "f"
);
// Exports `trap`, whose body is `unreachable`.
const TRAPS = wasm(
  ...FUNCTION_TYPE,
  ...[0x03, 0x02, 0x01, 0x00], // one function of that type
  ...[0x07, 0x08, 0x01, 0x04, 0x74, 0x72, 0x61, 0x70, 0x00, 0x00], // export "trap"
  ...[0x0a, 0x05, 0x01, 0x03, 0x00, 0x00, 0x0b], // body: unreachable
);

/** A decoder whose `decode` does `body`, handed the caller's `use`. */
const decoderDoing = (body: (use: RasterUse<unknown>) => unknown): FormatDecoder => ({
  decode: (async (_bytes: Uint8Array, _max: number, use: RasterUse<unknown>) =>
    body(use)) as FormatDecoder["decode"],
});
const picture = () => createRaster(1, 1, new Uint8Array(4));

describe("decodeImage", () => {
  it.each([
    ["jpeg", "JPEG"],
    ["png", "PNG"],
    ["gif", "GIF"],
    ["webp", "WebP"],
    ["tiff", "TIFF"],
  ] as const)("recognises %s by its content", async (format, name) => {
    const bytes = await sharpEncoded(format);
    expect(sniffImageFormat(bytes)).toBe(name);
    const raster = await decodeImage(bytes);
    expect([raster.width, raster.height]).toEqual([12, 8]);
  });

  it("decodes by content, not by name: PNG bytes meant for photo.jpg decode as PNG", async () => {
    const png = await sharpEncoded("png");
    const raster = await decodeImage(png);
    expect(raster.data).toEqual(testCard());
    expect(raster.exif).toBeUndefined();
  });

  it.each([
    ["no bytes", new Uint8Array(0)],
    ["a text file", new TextEncoder().encode("Just some notes, not a picture.\n")],
    ["a lone JPEG start marker", new Uint8Array([0xff, 0xd8])],
  ])("refuses %s as an unsupported format", async (_, bytes) => {
    const error = await decodeImage(bytes).catch((e: unknown) => e);
    // `String` joins the error's name and message, so one comparison checks both.
    expect(String(error)).toBe("UnsupportedImageFormatError: Unsupported image format");
  });

  it("checks the caller's pixel limit", async () => {
    const png = await sharpEncoded("png");
    // The fixture has 12 × 8 = 96 pixels: a limit of 96 still admits it, 95 does not. A limit of 0
    // fails in `maxPixelsOf`, before the bytes are sniffed.
    await expect(decodeImage(png, { maxPixels: 96 })).resolves.toMatchObject({ width: 12 });
    await expect(decodeImage(png, { maxPixels: 95 })).rejects.toThrow(
      "PNG: 12 × 8 pixels exceed the limit of 95 pixels",
    );
    await expect(decodeImage(png, { maxPixels: 0 })).rejects.toThrow(
      "maxPixels must be at least 1, got 0",
    );
  });

  describe("one guard around every decoder", () => {
    const own = {
      decode: new ImageDecodeError("PNG", "bad chunk"),
      tooLarge: new ImageTooLargeError("PNG: too large"),
      plain: new ImageException("scaling refused"),
    };
    // Sets no `name` of its own, so `String` prints it as "Error: bad table", the text its row
    // expects.
    class LibraryError extends Error {}

    // What a decoder throws, and whether the caller sees that very error or the format's own.
    const raise = (error: unknown) => () => {
      throw error;
    };
    const unexpected = "PNG: the decoder failed unexpectedly: ";
    it.each<[string, () => unknown, "same" | RegExp | string]>([
      ["an ImageDecodeError", raise(own.decode), "same"],
      ["an ImageTooLargeError", raise(own.tooLarge), "same"],
      ["a plain ImageException", raise(own.plain), "same"],
      ["a TypeError", () => (undefined as unknown as { x: number }).x, /^PNG: .*: TypeError: /],
      ["a RangeError: a size no array can have", () => new Uint8Array(2 ** 53), /: RangeError: /],
      [
        "a stack overflow",
        function deep(): unknown {
          return deep();
        },
        /: RangeError: Maximum call stack/,
      ],
      [
        "a library's own error",
        raise(new LibraryError("bad table")),
        `${unexpected}Error: bad table`,
      ],
      [
        "a thrown string, as pako throws",
        raise("invalid distance"),
        `${unexpected}invalid distance`,
      ],
      [
        "a trap inside WebAssembly",
        async () => {
          // This module compiles and links, and fails only when its export is called.
          // `isWasmLoadFailure` does not count a RuntimeError, so the result has to be a plain
          // ImageDecodeError.
          const { instance } = await WebAssembly.instantiate(TRAPS);
          (instance.exports.trap as () => void)();
        },
        /: RuntimeError: /,
      ],
    ])("%s", async (_, body, expected) => {
      const error = await thrown(() =>
        runDecoder(
          "PNG",
          async () => decoderDoing(body),
          new Uint8Array(0),
          100,
          () => 0,
        ),
      );
      if (expected === "same") {
        expect(Object.values(own)).toContain(error);
        return;
      }
      expect(error).toBeInstanceOf(ImageDecodeError);
      // DecoderLoadError is itself an ImageDecodeError, so the check above would accept it.
      expect(error).not.toBeInstanceOf(DecoderLoadError);
      expect((error as ImageDecodeError).format).toBe("PNG");
      expect((error as Error).message.startsWith(unexpected)).toBe(true);
      expect((error as Error).message).toMatch(expected);
      // The original stays at hand for whoever looks into it.
      expect((error as Error).cause).toBeDefined();
      // Without the prefix, the message must equal the cause as text: for the thrown string,
      // "invalid distance" on both sides.
      expect(String((error as Error).cause)).toBe((error as Error).message.replace(unexpected, ""));
    });

    it("turns a decoder that cannot be loaded into a DecoderLoadError, module or WebAssembly", async () => {
      const offline = new TypeError("Failed to fetch dynamically imported module");
      // A load can fail in two places: in `load` itself, and inside `decode` when the decoder's
      // WebAssembly is rejected. The link case passes an `env` that lacks `f`; with no `env` at
      // all the error would be a TypeError, which `runDecoder` reports as a decode failure.
      const cases: [() => Promise<FormatDecoder>, RegExp][] = [
        [raise(offline), /^WebP: cannot load the decoder: TypeError: Failed/],
        [
          async () => decoderDoing(() => WebAssembly.compile(Uint8Array.of(0, 1, 2, 3))),
          /^WebP: cannot load the decoder: CompileError: /,
        ],
        [
          async () => decoderDoing(() => WebAssembly.instantiate(IMPORTS_A_FUNCTION, { env: {} })),
          /^WebP: cannot load the decoder: LinkError: /,
        ],
      ];
      for (const [load, text] of cases) {
        const error = await thrown(() => runDecoder("WebP", load, new Uint8Array(0), 100, () => 0));
        expect(error).toBeInstanceOf(DecoderLoadError);
        expect(error).toBeInstanceOf(ImageDecodeError);
        expect((error as Error).name).toBe("DecoderLoadError");
        expect((error as Error).message).toMatch(text);
        expect((error as Error).cause).toBeInstanceOf(Error);
      }
    });

    it("names a decoder module that fails to load, through decodeImage", async () => {
      // The order matters: the registry is emptied, the mock registered, and only then
      // `decode_image` imported, so that its dynamic import of the PNG decoder meets the mock and
      // not a module already loaded.
      vi.resetModules();
      vi.doMock("./png_decoder", () => {
        throw new Error("the network is down");
      });
      try {
        const fresh = await import("./decode_image");
        const error = await thrown(async () => fresh.decodeImage(await sharpEncoded("png")));
        // Matched by name, since the fresh import brings its own copies of the error classes and
        // `instanceof` against those imported above would be false.
        expect(error).toMatchObject({ name: "DecoderLoadError", format: "PNG" });
        expect((error as Error).message).toMatch(/^PNG: cannot load the decoder: /);
        expect((error as Error).cause).toBeInstanceOf(Error);
      } finally {
        // Without this the mock would outlive the test and break the last one, which imports the
        // real PNG decoder.
        vi.doUnmock("./png_decoder");
        vi.resetModules();
      }
    });

    // What the caller's `use` throws is the caller's: never relabelled as a decode error.
    const mine = new RangeError("the caller's own failure");
    // In each row `use` throws `mine`, and the rows differ in what the decoder does next. `mine`
    // is no ImageException, so had `guardedUse` not recorded it, `runDecoder` would wrap it as a
    // decode failure.
    it.each<[string, (use: RasterUse<unknown>) => unknown]>([
      ["thrown by use", (use) => use(picture(), true)],
      [
        "thrown by use, then a cleanup throwing after it",
        (use) => {
          // The throw in `finally` replaces `mine`, so `runDecoder` catches the TypeError and has
          // to prefer the recorded error.
          try {
            return use(picture(), false);
          } finally {
            // biome-ignore lint/correctness/noUnsafeFinally: a cleanup failing after use is the case
            throw new TypeError("free of a stale pointer");
          }
        },
      ],
      [
        "wrapped by a decoder as its own error",
        (use) => {
          // The wrapper is an ImageException, which would pass as it is if the recorded error were
          // not checked first.
          try {
            return use(picture(), true);
          } catch (error) {
            throw new ImageDecodeError("PNG", "failed", { cause: error });
          }
        },
      ],
      [
        "swallowed by a decoder",
        (use) => {
          // Here `decode` resolves normally, so only the check after the `try` in `runDecoder`
          // brings the failure back.
          try {
            return use(picture(), true);
          } catch {
            return "a picture";
          }
        },
      ],
    ])("passes a caller's error %s unchanged", async (_, body) => {
      const error = await thrown(() =>
        runDecoder("PNG", async () => decoderDoing(body), new Uint8Array(0), 100, raise(mine)),
      );
      expect(error).toBe(mine);
    });

    it("passes a rejection from an async use unchanged", async () => {
      // This `use` returns a rejected promise instead of throwing at once, so it takes the
      // `result.catch` branch of `guardedUse`.
      const use = async () => {
        throw mine;
      };
      const error = await thrown(() =>
        runDecoder(
          "PNG",
          async () => decoderDoing((u) => u(picture(), true)),
          new Uint8Array(0),
          100,
          use,
        ),
      );
      expect(error).toBe(mine);
    });

    it("leaves a decoder's result and a caller's codec errors as they are", async () => {
      const png = await sharpEncoded("png");
      expect(
        await runDecoder(
          "PNG",
          async () => decoderDoing((u) => u(picture(), true)),
          png,
          100,
          () => "done",
        ),
      ).toBe("done");
      // A caller's ImageException (prepareImage's scaling, say) is not taken for the decoder's.
      const refusal = new ImageException("cannot scale");
      await expect(
        runDecoder(
          "PNG",
          async () => (await import("./png_decoder")).pngDecoder,
          png,
          1e8,
          () => {
            throw refusal;
          },
        ),
      ).rejects.toBe(refusal);
    });
  });
});
