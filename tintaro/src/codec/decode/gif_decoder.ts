// GIF: the first frame, placed on its logical screen. The block walk and the LZW decoder are
// our own so that every length and code is checked; see the decoder notes in the report.

import { checkDeclaredSize, ImageDecodeError } from "../errors";
import { createRaster } from "../raster";
import type { FormatDecoder, RasterUse } from "./decode_image";

const FORMAT = "GIF";
const MAX_CODES = 4096;

const fail = (detail: string): never => {
  throw new ImageDecodeError(FORMAT, detail);
};

/** A reader over the file that refuses to step past its end. */
class Cursor {
  pos: number;
  constructor(
    private readonly bytes: Uint8Array,
    start: number,
  ) {
    this.pos = start;
  }
  need(count: number, what: string): void {
    if (this.pos + count > this.bytes.length) {
      fail(`file ends inside the ${what} at byte ${this.pos}`);
    }
  }
  byte(what: string): number {
    this.need(1, what);
    return this.bytes[this.pos++];
  }
  u16(what: string): number {
    this.need(2, what);
    const value = this.bytes[this.pos] | (this.bytes[this.pos + 1] << 8);
    this.pos += 2;
    return value;
  }
  /** Skips a chain of sub-blocks up to and including its zero-length terminator. */
  skipSubBlocks(what: string): void {
    for (;;) {
      const size = this.byte(what);
      if (size === 0) return;
      this.need(size, what);
      this.pos += size;
    }
  }
}

interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
  interlaced: boolean;
  palette: Uint8Array;
  transparent: number; // -1 when none
  dataStart: number;
}

function readFirstFrame(
  bytes: Uint8Array,
  maxPixels: number,
): { width: number; height: number; frame: Frame } {
  const cursor = new Cursor(bytes, 6);
  const width = cursor.u16("logical screen descriptor");
  const height = cursor.u16("logical screen descriptor");
  checkDeclaredSize(FORMAT, width, height, maxPixels);
  const flags = cursor.byte("logical screen descriptor");
  cursor.pos += 2; // background colour index, pixel aspect ratio
  let globalPalette: Uint8Array | undefined;
  if (flags & 0x80) {
    const size = 3 << ((flags & 7) + 1);
    cursor.need(size, "global colour table");
    globalPalette = bytes.subarray(cursor.pos, cursor.pos + size);
    cursor.pos += size;
  }
  let transparent = -1;
  for (;;) {
    const introducer = cursor.byte("block list");
    if (introducer === 0x3b) fail("no image before the trailer");
    if (introducer === 0x21) {
      const label = cursor.byte("extension");
      if (label === 0xf9) {
        const size = cursor.byte("graphic control extension");
        if (size !== 4) fail(`graphic control extension of ${size} bytes, expected 4`);
        const packed = cursor.byte("graphic control extension");
        cursor.pos += 2; // delay
        const index = cursor.byte("graphic control extension");
        transparent = packed & 1 ? index : -1;
        cursor.skipSubBlocks("graphic control extension");
      } else {
        cursor.skipSubBlocks("extension");
      }
      continue;
    }
    if (introducer !== 0x2c)
      fail(`unknown block 0x${introducer.toString(16)} at byte ${cursor.pos - 1}`);
    const left = cursor.u16("image descriptor");
    const top = cursor.u16("image descriptor");
    const frameWidth = cursor.u16("image descriptor");
    const frameHeight = cursor.u16("image descriptor");
    const packed = cursor.byte("image descriptor");
    if (frameWidth === 0 || frameHeight === 0)
      fail(`empty first frame ${frameWidth} × ${frameHeight}`);
    if (left + frameWidth > width || top + frameHeight > height) {
      fail(
        `first frame ${frameWidth} × ${frameHeight} at (${left}, ${top}) leaves the ${width} × ${height} screen`,
      );
    }
    let palette = globalPalette;
    if (packed & 0x80) {
      const size = 3 << ((packed & 7) + 1);
      cursor.need(size, "local colour table");
      palette = bytes.subarray(cursor.pos, cursor.pos + size);
      cursor.pos += size;
    }
    if (!palette) fail("first frame has no colour table");
    return {
      width,
      height,
      frame: {
        left,
        top,
        width: frameWidth,
        height: frameHeight,
        interlaced: (packed & 0x40) !== 0,
        palette: palette!,
        transparent,
        dataStart: cursor.pos,
      },
    };
  }
}

/** Decodes the LZW image data at `start` into exactly `count` colour indices. */
function decodeLzw(bytes: Uint8Array, start: number, count: number): Uint8Array {
  const cursor = new Cursor(bytes, start);
  const minCodeSize = cursor.byte("image data");
  if (minCodeSize < 2 || minCodeSize > 8)
    fail(`LZW minimum code size ${minCodeSize}, expected 2 to 8`);
  // Before the indices are allocated: a code takes at least minCodeSize + 1 bits and stands
  // for at most MAX_CODES indices (an entry is one longer than an earlier one).
  let dataBytes = 0;
  for (let at = cursor.pos; at < bytes.length && bytes[at] !== 0; at += 1 + bytes[at]) {
    dataBytes += Math.min(bytes[at], bytes.length - at - 1);
  }
  const most = Math.floor((dataBytes * 8) / (minCodeSize + 1)) * MAX_CODES;
  if (most < count) {
    fail(`image data of ${dataBytes} bytes holds at most ${most} of the frame's ${count} pixels`);
  }
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  // Each table entry is its prefix entry plus one last byte; lengths allow writing backwards.
  const prefix = new Int16Array(MAX_CODES);
  const suffix = new Uint8Array(MAX_CODES);
  const first = new Uint8Array(MAX_CODES);
  const length = new Uint16Array(MAX_CODES);
  for (let i = 0; i < clear; i++) {
    suffix[i] = first[i] = i;
    length[i] = 1;
  }
  const out = new Uint8Array(count);
  let written = 0;
  let size = minCodeSize + 1;
  let next = end + 1;
  let previous = -1;
  let bits = 0; // bit buffer, least significant bits first
  let held = 0; // bits held in `bits`
  let blockLeft = 0;
  let finished = false;
  while (written < count && !finished) {
    while (held < size) {
      if (blockLeft === 0) {
        blockLeft = cursor.byte("image data");
        if (blockLeft === 0) {
          finished = true;
          break;
        }
      }
      bits |= cursor.byte("image data") << held;
      held += 8;
      blockLeft--;
    }
    if (finished) break;
    const code = bits & ((1 << size) - 1);
    bits >>>= size;
    held -= size;
    if (code === clear) {
      size = minCodeSize + 1;
      next = end + 1;
      previous = -1;
      continue;
    }
    if (code === end) break;
    if (previous < 0) {
      // The first code after a clear is a plain colour index.
      if (code >= clear) fail(`LZW code ${code} where a colour index was expected`);
      if (written < count) out[written] = code;
      written++;
      previous = code;
      continue;
    }
    if (code > next) fail(`LZW code ${code} where at most ${next} is defined`);
    // A new entry: the previous one plus the first byte of this one (of itself when code === next).
    const target = code === next ? next : code;
    if (next < MAX_CODES) {
      prefix[next] = previous;
      first[next] = first[previous];
      suffix[next] = code === next ? first[previous] : first[code];
      length[next] = length[previous] + 1;
      next++;
      if (next === 1 << size && size < 12) size++;
    }
    // Write the entry's bytes backwards from its end; bytes past the frame are dropped.
    const n = length[target];
    let at = written + n - 1;
    for (let e = target; ; e = prefix[e]) {
      if (at < count) out[at] = suffix[e];
      if (length[e] === 1) break;
      at--;
    }
    written += n;
    previous = code;
  }
  if (written < count) fail(`image data ends after ${written} of ${count} pixels`);
  return out;
}

// Row order of an interlaced frame: every 8th from 0, every 8th from 4, every 4th from 2, every 2nd from 1.
function interlacedRows(height: number): Int32Array {
  const rows = new Int32Array(height);
  let i = 0;
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ])
    for (let y = start; y < height; y += step) rows[i++] = y;
  return rows;
}

/** Decodes a GIF's first frame onto its logical screen. */
export const gifDecoder: FormatDecoder = {
  async decode<T>(bytes: Uint8Array, maxPixels: number, use: RasterUse<T>): Promise<T> {
    const { width, height, frame } = readFirstFrame(bytes, maxPixels);
    const indices = decodeLzw(bytes, frame.dataStart, frame.width * frame.height);
    const out = new Uint8Array(width * height * 4);
    const { palette, transparent } = frame;
    const colours = palette.length / 3;
    const rows = frame.interlaced ? interlacedRows(frame.height) : undefined;
    let seeThrough = frame.width !== width || frame.height !== height;
    for (let i = 0; i < frame.height; i++) {
      const y = frame.top + (rows ? rows[i] : i);
      const src = i * frame.width; // index of the row's first pixel in the decoded stream
      const dst = (y * width + frame.left) * 4; // its RGBA offset on the screen
      for (let x = 0; x < frame.width; x++) {
        const index = indices[src + x];
        const o = dst + x * 4;
        if (index === transparent) {
          seeThrough = true;
          continue; // stays 0, 0, 0, 0
        }
        if (index >= colours)
          fail(`colour index ${index} beyond the ${colours} colours of its table`);
        out[o] = palette[index * 3];
        out[o + 1] = palette[index * 3 + 1];
        out[o + 2] = palette[index * 3 + 2];
        out[o + 3] = 255;
      }
    }
    return use(createRaster(width, height, out, { channels: seeThrough ? 4 : 3 }), true);
  },
};
