// The fast pixel pass. A chain's parameters are constants, so its per-channel steps (additive
// colour, scale, overlay, contrast, brightness) fold into 256-entry tables built by running the
// steps themselves over every channel value. Its mixing steps (grayscale, sepia, saturation) are
// computed per pixel with the very products and sums, in the same order, of the per-record
// functions; their rounding and clamping, and the per-channel steps after them, become one table
// lookup. Chains that could fail, or hold subfilters of other classes, keep the plain per-record
// pass so their failures happen exactly where that pass has them.

import { RGBA } from "../models";
import {
  GRAY_BLUE,
  GRAY_GREEN,
  GRAY_RED,
  SATURATION_BLUE,
  SATURATION_GREEN,
  SATURATION_RED,
  SEPIA_BLUE_BLUE,
  SEPIA_BLUE_GREEN,
  SEPIA_BLUE_RED,
  SEPIA_GREEN_BLUE,
  SEPIA_GREEN_GREEN,
  SEPIA_GREEN_RED,
  SEPIA_RED_BLUE,
  SEPIA_RED_GREEN,
  SEPIA_RED_RED,
} from "../utils/color_weights";
import { describeSubFilter, pixelOutOfRange, runRecordByRecord } from "./chain_internals";
import type { ColorSubFilter } from "./color_filters";

/** A chain made ready to run, remembering which chain it was made from. */
export interface CompiledChain {
  isCompiledFrom(chain: readonly ColorSubFilter[]): boolean;
  run(pixels: Uint8Array): void;
}

// A mixing step whose rounded results could lie further than this from 0 (absurd amounts) takes
// the plain pass; within it the output tables stay small and every real rounded stays far inside
// the range where `nearestIndex` is exact.
const MAX_OUTPUT_SPAN = 65536;

const GRAY = 0;
const SEPIA = 1;
const SATURATION = 2;

const NO_BYTES = new Uint8Array(0);

/**
 * One mixing step: the per-channel tables before it, its amounts, and output tables that map each
 * rounded result to the byte that the clamp and the per-channel tables after it make of it. All
 * stages share one shape so that the general kernel stays monomorphic.
 */
class MixStage {
  kind = GRAY;
  /** Per-channel tables before this step (red at 0, green at 256, blue at 512). */
  pre: Uint8Array = NO_BYTES;
  /** False when `pre` changes nothing, so the kernels may skip it. */
  hasPre = false;
  /** Sepia's amount, or saturation's amount limited to -1 and up. */
  s = 0;
  /** Saturation: 1 + s. */
  u = 0;
  /** Sepia: the diagonal factors 1 - w × s of red, green and blue. */
  keepRed = 0;
  keepGreen = 0;
  keepBlue = 0;
  /** Lowest and highest index that `nearestIndex` can give for each output channel. */
  low = [0, 0, 0];
  high = [0, 0, 0];
  /** Output tables of the three channels, one after the other. */
  out: Uint8Array = NO_BYTES;
  /** Where index 0 of red, green and blue sits in `out`. */
  o0 = 0;
  o1 = 0;
  o2 = 0;
}

/** Builds the pass for `chain`; the chain is snapshotted, so later changes are detected. */
export function compileChain(chain: readonly ColorSubFilter[]): CompiledChain {
  const snapshot = chain.slice();
  const plan = buildPlan(snapshot);
  return {
    isCompiledFrom: (current) =>
      current.length === snapshot.length && current.every((sub, k) => sub === snapshot[k]),
    run:
      plan === null
        ? (pixels) => runRecordByRecord(snapshot, pixels)
        : (pixels) => runPlan(plan, pixels),
  };
}

// Which kernel runs a plan.
const KERNEL_NONE = 0;
const KERNEL_TABLES = 1;
const KERNEL_GRAY = 2;
const KERNEL_SEPIA = 3;
const KERNEL_SATURATION = 4;
const KERNEL_GENERAL = 5;

/** What the fast pass needs for one chain; every plan has this one shape. */
class Plan {
  constructor(
    readonly kernel: number,
    /** The mixing steps in order. */
    readonly stages: readonly MixStage[],
    /** Per-channel tables (red at 0, green at 256, blue at 512), for a chain without mixing. */
    readonly lut: Uint8Array,
  ) {}
}

/** The fast plan for the chain, or null when only the plain pass behaves right for it. */
function buildPlan(chain: readonly ColorSubFilter[]): Plan | null {
  const stages: MixStage[] = [];
  // The per-channel tables gathered since the last mixing step.
  let lut = identityTables();
  for (const sub of chain) {
    const data = sub[describeSubFilter]();
    if (data === null) return null;
    switch (data.kind) {
      case "GrayScaleSubFilter":
      case "SepiaSubFilter":
      case "SaturationSubFilter": {
        const stage = mixStage(data.kind, data.params[0] ?? 0, lut);
        if (stage === null) return null;
        stages.push(stage);
        lut = identityTables();
        break;
      }
      default: {
        const step = channelTables(sub);
        if (step === null) return null;
        for (let k = 0; k < 768; k++) lut[k] = step[(k & ~255) + lut[k]];
      }
    }
  }
  if (stages.length === 0) {
    return new Plan(isIdentity(lut) ? KERNEL_NONE : KERNEL_TABLES, stages, lut);
  }
  // A stage's results are clamped and then go through the tables up to the next stage (that
  // stage's `pre`), or through the tables at the end for the last one.
  const identity = identityTables();
  stages.forEach((stage, k) => {
    outputTables(stage, k === stages.length - 1 ? lut : identity);
  });
  let kernel = KERNEL_GENERAL;
  if (stages.length === 1) {
    const kind = stages[0].kind;
    kernel = kind === GRAY ? KERNEL_GRAY : kind === SEPIA ? KERNEL_SEPIA : KERNEL_SATURATION;
  }
  return new Plan(kernel, stages, lut);
}

function identityTables(): Uint8Array {
  const lut = new Uint8Array(768);
  for (let k = 0; k < 768; k++) lut[k] = k & 255;
  return lut;
}

function isIdentity(lut: Uint8Array): boolean {
  for (let k = 0; k < 768; k++) if (lut[k] !== (k & 255)) return false;
  return true;
}

/**
 * Runs a per-channel subfilter over every channel value, which yields its three tables. Null when
 * it fails for some value or gives anything but an integer 0..255: the plain pass then takes over
 * and fails (or carries the odd value on) at the very pixel where it should.
 */
function channelTables(sub: ColorSubFilter): Uint8Array | null {
  const lut = new Uint8Array(768);
  for (let c = 0; c < 256; c++) {
    let out: RGBA;
    try {
      out = sub.applyFilter(new RGBA(c, c, c, 255));
    } catch {
      // Not lost: the plain pass raises the same error at the first pixel that meets it.
      return null;
    }
    const { red, green, blue } = out;
    if (!isByte(red) || !isByte(green) || !isByte(blue)) return null;
    lut[c] = red;
    lut[256 + c] = green;
    lut[512 + c] = blue;
  }
  return lut;
}

function isByte(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 255;
}

/**
 * One mixing step after the per-channel tables `pre`, with the range of its results. Null for an
 * amount whose results are not finite or absurdly far out.
 */
function mixStage(kind: string, amount: number, pre: Uint8Array): MixStage | null {
  const stage = new MixStage();
  stage.pre = pre;
  stage.hasPre = !isIdentity(pre);
  if (kind === "GrayScaleSubFilter") {
    stage.kind = GRAY;
    const [low, high] = sumRange(
      terms(pre, 0, (c) => GRAY_RED * c),
      terms(pre, 256, (c) => GRAY_GREEN * c),
      terms(pre, 512, (c) => GRAY_BLUE * c),
    );
    return withRange(stage, [low, low, low], [high, high, high]);
  }
  const s = kind === "SaturationSubFilter" ? Math.max(amount, -1) : amount;
  if (!Number.isFinite(s)) return null;
  stage.s = s;
  if (kind === "SaturationSubFilter") {
    const u = 1 + s;
    stage.kind = SATURATION;
    stage.u = u;
    const [grayLow, grayHigh] = sumRange(
      terms(pre, 0, (c) => SATURATION_RED * c),
      terms(pre, 256, (c) => SATURATION_GREEN * c),
      terms(pre, 512, (c) => SATURATION_BLUE * c),
    );
    // t = -grey × s is monotonic in grey, so its extremes lie at grey's.
    const tLow = Math.min(-grayLow * s, -grayHigh * s);
    const tHigh = Math.max(-grayLow * s, -grayHigh * s);
    const own = [0, 256, 512].map((offset) => range(terms(pre, offset, (c) => c * u)));
    return withRange(
      stage,
      own.map(([low]) => tLow + low),
      own.map(([, high]) => tHigh + high),
    );
  }
  stage.kind = SEPIA;
  const keepRed = 1 - SEPIA_RED_RED * s;
  const keepGreen = 1 - SEPIA_GREEN_GREEN * s;
  const keepBlue = 1 - SEPIA_BLUE_BLUE * s;
  stage.keepRed = keepRed;
  stage.keepGreen = keepGreen;
  stage.keepBlue = keepBlue;
  const ranges = [
    sumRange(
      terms(pre, 0, (c) => c * keepRed),
      terms(pre, 256, (c) => c * SEPIA_RED_GREEN * s),
      terms(pre, 512, (c) => c * SEPIA_RED_BLUE * s),
    ),
    sumRange(
      terms(pre, 0, (c) => c * SEPIA_GREEN_RED * s),
      terms(pre, 256, (c) => c * keepGreen),
      terms(pre, 512, (c) => c * SEPIA_GREEN_BLUE * s),
    ),
    sumRange(
      terms(pre, 0, (c) => c * SEPIA_BLUE_RED * s),
      terms(pre, 256, (c) => c * SEPIA_BLUE_GREEN * s),
      terms(pre, 512, (c) => c * keepBlue),
    ),
  ];
  return withRange(
    stage,
    ranges.map(([low]) => low),
    ranges.map(([, high]) => high),
  );
}

/** A term of a mixing step, as the kernel computes it, for every channel value `pre` yields. */
function terms(pre: Uint8Array, offset: number, term: (c: number) => number): Float64Array {
  const table = new Float64Array(256);
  for (let c = 0; c < 256; c++) table[c] = term(pre[offset + c]);
  return table;
}

function range(values: Float64Array): [number, number] {
  let low = values[0];
  let high = values[0];
  for (const value of values) {
    low = Math.min(low, value);
    high = Math.max(high, value);
  }
  return [low, high];
}

/**
 * Bounds of a + b + c over three terms' values. Rounded addition is monotonic, so adding the
 * least (greatest) values in the kernel's order bounds every sum the kernel can form.
 */
function sumRange(a: Float64Array, b: Float64Array, c: Float64Array): [number, number] {
  const [aLow, aHigh] = range(a);
  const [bLow, bHigh] = range(b);
  const [cLow, cHigh] = range(c);
  return [aLow + bLow + cLow, aHigh + bHigh + cHigh];
}

/**
 * Records the indices that reals in low..high give, or null when they are not finite or spread
 * too far for small output tables.
 */
function withRange(stage: MixStage, low: number[], high: number[]): MixStage | null {
  for (let ch = 0; ch < 3; ch++) {
    if (!(low[ch] >= -MAX_OUTPUT_SPAN && high[ch] <= MAX_OUTPUT_SPAN)) return null;
    // One more on each side than the bounds themselves give, as a margin.
    stage.low[ch] = Math.trunc(low[ch] + JUST_BELOW_HALF) - 1;
    stage.high[ch] = Math.trunc(high[ch] + JUST_BELOW_HALF) + 1;
  }
  return stage;
}

/** Fills the stage's output tables: index v becomes after[clampPixel(v)]. */
function outputTables(stage: MixStage, after: Uint8Array): void {
  const spans = stage.low.map((low, ch) => stage.high[ch] - low + 1);
  const out = new Uint8Array(spans[0] + spans[1] + spans[2]);
  const zeros = [0, 0, 0];
  let start = 0;
  for (let ch = 0; ch < 3; ch++) {
    const low = stage.low[ch];
    for (let k = 0; k < spans[ch]; k++) {
      out[start + k] = after[ch * 256 + Math.min(Math.max(low + k, 0), 255)];
    }
    zeros[ch] = start - low;
    start += spans[ch];
  }
  [stage.o0, stage.o1, stage.o2] = zeros;
  stage.out = out;
}

// The double just below one half: 0.5 - 2^-54.
const JUST_BELOW_HALF = 0.49999999999999994;

/**
 * An index whose clamp to 0..255 is clampPixel(nearest(x)), for |x| < 2^30. Adding 0.5 - 2^-54
 * instead of 0.5 and truncating rounds halves up exactly: at x = k + 1/2 the exact sum is within
 * a quarter of a unit in the last place of k + 1 (a tie only at 1, which goes to the even 1.0),
 * and any x below k + 1/2 lies at least one unit below it, so its sum stays below k + 1. For
 * x < 0.5 the index is at most 0, and the output tables clamp it to 0 as nearest(x) would be.
 * (Plain x + 0.5 fails at 0.5 - 2^-54 itself, whose sum rounds up to 1.)
 */
export function nearestIndex(x: number): number {
  return (x + JUST_BELOW_HALF) | 0;
}

function runPlan(plan: Plan, pixels: Uint8Array): void {
  // Only complete pixels are rewritten; a partial one fails once they are all done. (No bit
  // operations on the length: a buffer may hold 2^31 bytes or more.)
  const length = pixels.length;
  const end = length - (length % 4);
  const { kernel, stages } = plan;
  if (kernel === KERNEL_TABLES) tablesPass(pixels, end, plan.lut);
  else if (kernel === KERNEL_GRAY) grayPass(pixels, end, stages[0]);
  else if (kernel === KERNEL_SEPIA) sepiaPass(pixels, end, stages[0]);
  else if (kernel === KERNEL_SATURATION) saturationPass(pixels, end, stages[0]);
  else if (kernel === KERNEL_GENERAL) generalPass(pixels, end, stages);
  if (end !== length) throw pixelOutOfRange(length);
}

function tablesPass(px: Uint8Array, end: number, lut: Uint8Array): void {
  // Each colour byte goes through its channel's table; alpha stays.
  for (let i = 0; i < end; i += 4) {
    px[i] = lut[px[i]];
    px[i + 1] = lut[256 + px[i + 1]];
    px[i + 2] = lut[512 + px[i + 2]];
  }
}

// The kernels below copy every constant into a local first: module bindings and object fields
// cost a load and a check on each use inside the loop. Each has one loop for a step with tables
// before it (r, g, b read through `pre`) and one without. Their short names: px the pixel bytes;
// r, g, b the channels entering the step; wr, wg, wb grey weights; s the amount, u = 1 + s;
// kr, kg, kb sepia's keep factors and rg, rb, gr, … its weight of the second channel in the
// first's output; o0, o1, o2 where index 0 of each channel's output table sits in `out`.

function grayPass(px: Uint8Array, end: number, stage: MixStage): void {
  const { pre, out, o0, o1, o2 } = stage;
  const wr = GRAY_RED;
  const wg = GRAY_GREEN;
  const wb = GRAY_BLUE;
  // v: the luma's index, which each channel's output table maps to a byte.
  if (stage.hasPre) {
    for (let i = 0; i < end; i += 4) {
      const v = nearestIndex(
        wr * pre[px[i]] + wg * pre[256 + px[i + 1]] + wb * pre[512 + px[i + 2]],
      );
      px[i] = out[o0 + v];
      px[i + 1] = out[o1 + v];
      px[i + 2] = out[o2 + v];
    }
  } else {
    for (let i = 0; i < end; i += 4) {
      const v = nearestIndex(wr * px[i] + wg * px[i + 1] + wb * px[i + 2]);
      px[i] = out[o0 + v];
      px[i + 1] = out[o1 + v];
      px[i + 2] = out[o2 + v];
    }
  }
}

function sepiaPass(px: Uint8Array, end: number, stage: MixStage): void {
  const { pre, out, o0, o1, o2, s, keepRed: kr, keepGreen: kg, keepBlue: kb } = stage;
  const rg = SEPIA_RED_GREEN;
  const rb = SEPIA_RED_BLUE;
  const gr = SEPIA_GREEN_RED;
  const gb = SEPIA_GREEN_BLUE;
  const br = SEPIA_BLUE_RED;
  const bg = SEPIA_BLUE_GREEN;
  // Each output channel: its own channel × its keep factor plus the other two × weight × s.
  if (stage.hasPre) {
    for (let i = 0; i < end; i += 4) {
      const r = pre[px[i]];
      const g = pre[256 + px[i + 1]];
      const b = pre[512 + px[i + 2]];
      px[i] = out[o0 + nearestIndex(r * kr + g * rg * s + b * rb * s)];
      px[i + 1] = out[o1 + nearestIndex(r * gr * s + g * kg + b * gb * s)];
      px[i + 2] = out[o2 + nearestIndex(r * br * s + g * bg * s + b * kb)];
    }
  } else {
    for (let i = 0; i < end; i += 4) {
      const r = px[i];
      const g = px[i + 1];
      const b = px[i + 2];
      px[i] = out[o0 + nearestIndex(r * kr + g * rg * s + b * rb * s)];
      px[i + 1] = out[o1 + nearestIndex(r * gr * s + g * kg + b * gb * s)];
      px[i + 2] = out[o2 + nearestIndex(r * br * s + g * bg * s + b * kb)];
    }
  }
}

function saturationPass(px: Uint8Array, end: number, stage: MixStage): void {
  const { pre, out, o0, o1, o2, s, u } = stage;
  const wr = SATURATION_RED;
  const wg = SATURATION_GREEN;
  const wb = SATURATION_BLUE;
  // t = -grey × s, then each channel is t + channel × (1 + s).
  if (stage.hasPre) {
    for (let i = 0; i < end; i += 4) {
      const r = pre[px[i]];
      const g = pre[256 + px[i + 1]];
      const b = pre[512 + px[i + 2]];
      const t = -(wr * r + wg * g + wb * b) * s;
      px[i] = out[o0 + nearestIndex(t + r * u)];
      px[i + 1] = out[o1 + nearestIndex(t + g * u)];
      px[i + 2] = out[o2 + nearestIndex(t + b * u)];
    }
  } else {
    for (let i = 0; i < end; i += 4) {
      const r = px[i];
      const g = px[i + 1];
      const b = px[i + 2];
      const t = -(wr * r + wg * g + wb * b) * s;
      px[i] = out[o0 + nearestIndex(t + r * u)];
      px[i + 1] = out[o1 + nearestIndex(t + g * u)];
      px[i + 2] = out[o2 + nearestIndex(t + b * u)];
    }
  }
}

/** Two or more mixing steps: each pixel goes through the stages in turn. */
function generalPass(px: Uint8Array, end: number, stages: readonly MixStage[]): void {
  const count = stages.length;
  for (let i = 0; i < end; i += 4) {
    // r, g, b: the pixel as it leaves the previous stage.
    let r = px[i];
    let g = px[i + 1];
    let b = px[i + 2];
    for (let k = 0; k < count; k++) {
      const st = stages[k];
      const { pre, out, s } = st;
      const pr = pre[r];
      const pg = pre[256 + g];
      const pb = pre[512 + b];
      if (st.kind === GRAY) {
        const v = nearestIndex(GRAY_RED * pr + GRAY_GREEN * pg + GRAY_BLUE * pb);
        r = out[st.o0 + v];
        g = out[st.o1 + v];
        b = out[st.o2 + v];
      } else if (st.kind === SEPIA) {
        const red = pr * st.keepRed + pg * SEPIA_RED_GREEN * s + pb * SEPIA_RED_BLUE * s;
        const green = pr * SEPIA_GREEN_RED * s + pg * st.keepGreen + pb * SEPIA_GREEN_BLUE * s;
        const blue = pr * SEPIA_BLUE_RED * s + pg * SEPIA_BLUE_GREEN * s + pb * st.keepBlue;
        r = out[st.o0 + nearestIndex(red)];
        g = out[st.o1 + nearestIndex(green)];
        b = out[st.o2 + nearestIndex(blue)];
      } else {
        const t = -(SATURATION_RED * pr + SATURATION_GREEN * pg + SATURATION_BLUE * pb) * s;
        r = out[st.o0 + nearestIndex(t + pr * st.u)];
        g = out[st.o1 + nearestIndex(t + pg * st.u)];
        b = out[st.o2 + nearestIndex(t + pb * st.u)];
      }
    }
    px[i] = r;
    px[i + 1] = g;
    px[i + 2] = b;
  }
}
