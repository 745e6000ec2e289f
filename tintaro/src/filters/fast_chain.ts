// The fast pixel pass. A chain's parameters are constants, so its per-channel steps (additive
// colour, scale, overlay, contrast, brightness) fold into 256-entry tables built by running the
// steps themselves over every channel value, and its mixing steps (grayscale, sepia, saturation)
// become sums of precomputed products: the same doubles, added in the same order, as the
// per-record functions. Chains that could fail, or hold subfilters of other classes, keep the plain
// per-record pass so their failures happen exactly where that pass has them.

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

// Mixing amounts beyond this could overflow a product or a sum to infinity, which the plain pass
// must report at the right pixel.
const MAX_MIXING_AMOUNT = 1e300;

const GRAY = 0;
const SEPIA = 1;
const SATURATION = 2;

const NO_TABLE = new Float64Array(0);

/**
 * One mixing step, with the per-channel tables that precede it folded into its products: each
 * table is indexed by the channel value entering those tables. All stages share one shape so the
 * general kernel stays monomorphic.
 */
class MixStage {
  kind = GRAY;
  // Grayscale: t0..t2 are the luma products. Saturation: t0..t2 the grey products, t3..t5 the
  // channel × (1 + s) products. Sepia: t0..t2, t3..t5, t6..t8 the three terms of red, green, blue.
  t0: Float64Array = NO_TABLE;
  t1: Float64Array = NO_TABLE;
  t2: Float64Array = NO_TABLE;
  t3: Float64Array = NO_TABLE;
  t4: Float64Array = NO_TABLE;
  t5: Float64Array = NO_TABLE;
  t6: Float64Array = NO_TABLE;
  t7: Float64Array = NO_TABLE;
  t8: Float64Array = NO_TABLE;
  /** Saturation's limited amount. */
  s = 0;
}

/** Builds the pass for `chain`; the chain is snapshotted, so later changes are detected. */
export function compileChain(chain: readonly ColorSubFilter[]): CompiledChain {
  const snapshot = chain.slice();
  const isCompiledFrom = (current: readonly ColorSubFilter[]): boolean =>
    current.length === snapshot.length && current.every((sub, k) => sub === snapshot[k]);
  const run =
    buildKernel(snapshot) ?? ((pixels: Uint8Array) => runRecordByRecord(snapshot, pixels));
  return { isCompiledFrom, run };
}

type Kernel = (pixels: Uint8Array) => void;

/** The fast kernel for the chain, or null when only the plain pass behaves right for it. */
function buildKernel(chain: readonly ColorSubFilter[]): Kernel | null {
  const stages: MixStage[] = [];
  // The per-channel tables gathered since the last mixing step: red at 0, green at 256, blue at 512.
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
  const identity = isIdentity(lut);
  if (stages.length === 0) return identity ? emptyKernel : tablesKernel(lut);
  if (stages.length > 1) return generalKernel(stages, lut);
  const stage = stages[0];
  if (stage.kind === GRAY) return grayKernel(stage, lut);
  if (stage.kind === SEPIA) return sepiaKernel(stage, lut);
  return saturationKernel(stage, lut);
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

/** The products of one mixing step over the channel values that `lut` produces. */
function mixStage(kind: string, amount: number, lut: Uint8Array): MixStage | null {
  const stage = new MixStage();
  if (kind === "GrayScaleSubFilter") {
    stage.kind = GRAY;
    stage.t0 = products(lut, 0, (c) => GRAY_RED * c);
    stage.t1 = products(lut, 256, (c) => GRAY_GREEN * c);
    stage.t2 = products(lut, 512, (c) => GRAY_BLUE * c);
    return stage;
  }
  const s = kind === "SaturationSubFilter" ? Math.max(amount, -1) : amount;
  if (!(Math.abs(s) <= MAX_MIXING_AMOUNT)) return null;
  if (kind === "SaturationSubFilter") {
    const u = 1 + s;
    stage.kind = SATURATION;
    stage.s = s;
    stage.t0 = products(lut, 0, (c) => SATURATION_RED * c);
    stage.t1 = products(lut, 256, (c) => SATURATION_GREEN * c);
    stage.t2 = products(lut, 512, (c) => SATURATION_BLUE * c);
    stage.t3 = products(lut, 0, (c) => c * u);
    stage.t4 = products(lut, 256, (c) => c * u);
    stage.t5 = products(lut, 512, (c) => c * u);
    return stage;
  }
  const redKeep = 1 - SEPIA_RED_RED * s;
  const greenKeep = 1 - SEPIA_GREEN_GREEN * s;
  const blueKeep = 1 - SEPIA_BLUE_BLUE * s;
  stage.kind = SEPIA;
  stage.t0 = products(lut, 0, (c) => c * redKeep);
  stage.t1 = products(lut, 256, (c) => c * SEPIA_RED_GREEN * s);
  stage.t2 = products(lut, 512, (c) => c * SEPIA_RED_BLUE * s);
  stage.t3 = products(lut, 0, (c) => c * SEPIA_GREEN_RED * s);
  stage.t4 = products(lut, 256, (c) => c * greenKeep);
  stage.t5 = products(lut, 512, (c) => c * SEPIA_GREEN_BLUE * s);
  stage.t6 = products(lut, 0, (c) => c * SEPIA_BLUE_RED * s);
  stage.t7 = products(lut, 256, (c) => c * SEPIA_BLUE_GREEN * s);
  stage.t8 = products(lut, 512, (c) => c * blueKeep);
  return stage;
}

function products(lut: Uint8Array, offset: number, term: (c: number) => number): Float64Array {
  const table = new Float64Array(256);
  for (let c = 0; c < 256; c++) table[c] = term(lut[offset + c]);
  return table;
}

/** clampPixel(nearest(x)) for a finite x, without the checks the plain path needs. */
function roundClamp(x: number): number {
  if (x < 0.5) return 0;
  if (x >= 254.5) return 255;
  const whole = x | 0;
  return x - whole >= 0.5 ? whole + 1 : whole;
}

/** The number of bytes in complete pixels; a partial pixel fails once they are all done. */
function completeBytes(pixels: Uint8Array): number {
  return pixels.length & ~3;
}

function failOnPartialPixel(pixels: Uint8Array): void {
  if ((pixels.length & 3) !== 0) throw pixelOutOfRange(pixels.length);
}

const emptyKernel: Kernel = (pixels) => failOnPartialPixel(pixels);

function tablesKernel(lut: Uint8Array): Kernel {
  return (px) => {
    const end = completeBytes(px);
    // Each colour byte goes through its channel's table; alpha stays.
    for (let i = 0; i < end; i += 4) {
      px[i] = lut[px[i]];
      px[i + 1] = lut[256 + px[i + 1]];
      px[i + 2] = lut[512 + px[i + 2]];
    }
    failOnPartialPixel(px);
  };
}

function grayKernel(stage: MixStage, lut: Uint8Array): Kernel {
  const { t0, t1, t2 } = stage;
  return (px) => {
    const end = completeBytes(px);
    // v = luma of the (tabled) input; then the tables after the grayscale step.
    for (let i = 0; i < end; i += 4) {
      const v = roundClamp(t0[px[i]] + t1[px[i + 1]] + t2[px[i + 2]]);
      px[i] = lut[v];
      px[i + 1] = lut[256 + v];
      px[i + 2] = lut[512 + v];
    }
    failOnPartialPixel(px);
  };
}

function sepiaKernel(stage: MixStage, lut: Uint8Array): Kernel {
  const { t0, t1, t2, t3, t4, t5, t6, t7, t8 } = stage;
  return (px) => {
    const end = completeBytes(px);
    // Each output channel is the sum of three products, one per input channel.
    for (let i = 0; i < end; i += 4) {
      const r = px[i];
      const g = px[i + 1];
      const b = px[i + 2];
      px[i] = lut[roundClamp(t0[r] + t1[g] + t2[b])];
      px[i + 1] = lut[256 + roundClamp(t3[r] + t4[g] + t5[b])];
      px[i + 2] = lut[512 + roundClamp(t6[r] + t7[g] + t8[b])];
    }
    failOnPartialPixel(px);
  };
}

function saturationKernel(stage: MixStage, lut: Uint8Array): Kernel {
  const { t0, t1, t2, t3, t4, t5, s } = stage;
  return (px) => {
    const end = completeBytes(px);
    // t = -grey × s, then each channel is t + channel × (1 + s).
    for (let i = 0; i < end; i += 4) {
      const r = px[i];
      const g = px[i + 1];
      const b = px[i + 2];
      const t = -(t0[r] + t1[g] + t2[b]) * s;
      px[i] = lut[roundClamp(t + t3[r])];
      px[i + 1] = lut[256 + roundClamp(t + t4[g])];
      px[i + 2] = lut[512 + roundClamp(t + t5[b])];
    }
    failOnPartialPixel(px);
  };
}

/** Two or more mixing steps: each pixel goes through the stages in turn. */
function generalKernel(stages: readonly MixStage[], lut: Uint8Array): Kernel {
  const count = stages.length;
  return (px) => {
    const end = completeBytes(px);
    for (let i = 0; i < end; i += 4) {
      // r, g, b: the pixel as it leaves the previous stage (its tables still to come).
      let r = px[i];
      let g = px[i + 1];
      let b = px[i + 2];
      for (let k = 0; k < count; k++) {
        const st = stages[k];
        if (st.kind === GRAY) {
          r = g = b = roundClamp(st.t0[r] + st.t1[g] + st.t2[b]);
        } else if (st.kind === SEPIA) {
          const nr = roundClamp(st.t0[r] + st.t1[g] + st.t2[b]);
          const ng = roundClamp(st.t3[r] + st.t4[g] + st.t5[b]);
          b = roundClamp(st.t6[r] + st.t7[g] + st.t8[b]);
          r = nr;
          g = ng;
        } else {
          const t = -(st.t0[r] + st.t1[g] + st.t2[b]) * st.s;
          r = roundClamp(t + st.t3[r]);
          g = roundClamp(t + st.t4[g]);
          b = roundClamp(t + st.t5[b]);
        }
      }
      px[i] = lut[r];
      px[i + 1] = lut[256 + g];
      px[i + 2] = lut[512 + b];
    }
    failOnPartialPixel(px);
  };
}
