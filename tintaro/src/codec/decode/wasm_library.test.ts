/*
 * Checks how the loader isolates WebAssembly failures and memory, using a tiny hand-assembled
 * module instead of a real codec. Each test writes that module to a temporary directory and loads
 * it through a file URL, so the real read, compile and instantiate path runs. One test follows a
 * trap out through the wrapped exports, the other compares the memories of two instances.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { WasmAbort, type WasmBaseExports, WasmLibrary } from "./wasm_library";

/**
 * A WebAssembly name is its byte length followed by its characters; the one-byte length holds only
 * for ASCII names under 128 characters.
 */
const name = (text: string) => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];
// A module exporting `trap`, whose body is a single `unreachable`, `fine`, which returns 7, and
// a memory of one page.
const MODULE = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...[0x01, 0x08, 0x02, 0x60, 0x00, 0x00, 0x60, 0x00, 0x01, 0x7f], // types () → (), () → i32
  ...[0x03, 0x03, 0x02, 0x00, 0x01], // functions of those types
  ...[0x05, 0x03, 0x01, 0x00, 0x01], // one memory of one page
  ...[0x07, 0x18, 0x03, ...name("trap"), 0x00, 0x00, ...name("fine"), 0x00, 0x01],
  ...[...name("memory"), 0x02, 0x00],
  ...[0x0a, 0x0a, 0x02, 0x03, 0x00, 0x00, 0x0b, 0x04, 0x00, 0x41, 0x07, 0x0b],
]);

interface TestExports extends WasmBaseExports {
  trap(): void;
  fine(): number;
}

const directory = mkdtempSync(join(tmpdir(), "wasm-library-"));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

describe("WasmLibrary", () => {
  it("turns a trap inside the library into a WasmAbort", async () => {
    const file = join(directory, "trap.wasm");
    writeFileSync(file, MODULE);
    const library = new WasmLibrary<TestExports>("Test", pathToFileURL(file));
    const exports = await library.instantiate();
    // A normal call comes first, to show that the wrapper passes return values through.
    expect(exports.fine()).toBe(7);
    let error: unknown;
    try {
      exports.trap();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(WasmAbort);
    // Only the export's name and the colon are matched, since the rest is the engine's own
    // wording.
    expect((error as WasmAbort).message).toMatch(/^trap: /);
    expect((error as WasmAbort).cause).toBeInstanceOf(WebAssembly.RuntimeError);
  });

  it("gives every call a heap of its own, zeroed, so that no decode sees another's bytes", async () => {
    const file = join(directory, "memory.wasm");
    writeFileSync(file, MODULE);
    const library = new WasmLibrary<TestExports>("Test", pathToFileURL(file));
    const first = await library.instantiate();
    // Dirties the whole first heap, so a reused one would show up as nonzero bytes below.
    new Uint8Array(first.memory.buffer).fill(0xab);
    const second = await library.instantiate();
    expect(second.memory).not.toBe(first.memory);
    expect(new Uint8Array(second.memory.buffer).every((b) => b === 0)).toBe(true);
  });
});
