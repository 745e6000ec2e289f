// Speed of blendWithOriginal on a 600 × 800 preview frame, a new strength each frame as a slider
// gives, beside the plain per-byte formula it must equal.

import { blendWithOriginal, nearest } from "../tintaro/src/index";
import { medianTime } from "./timing";

const SIZE = 600 * 800 * 4;
const ROUNDS = 60;

/** The blend written as the formula, one colour byte at a time. */
function plainBlend(original: Uint8Array, filtered: Uint8Array, s: number, out: Uint8Array) {
  for (let i = 0; i < out.length; i += 4) {
    for (let c = i; c < i + 3; c++) out[c] = nearest(original[c] + (filtered[c] - original[c]) * s);
    out[i + 3] = filtered[i + 3];
  }
}

export async function run(): Promise<void> {
  const original = new Uint8Array(SIZE);
  const filtered = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i++) {
    original[i] = (i * 7 + (i >> 11)) & 255;
    filtered[i] = (i * 13 + 91 + (i >> 9)) & 255;
  }
  const out = new Uint8Array(SIZE);
  let frame = 0;
  const strength = () => ((frame++ * 37) % 99) / 100 + 0.005;
  const fast = await medianTime(
    () => blendWithOriginal(original, filtered, strength(), out),
    ROUNDS,
    20,
  );
  const plain = await medianTime(() => plainBlend(original, filtered, strength(), out), ROUNDS, 20);
  // A strength that sends some differences to the plain formula (see offsetsFor in strength.ts).
  const awkward = await medianTime(
    () => blendWithOriginal(original, filtered, 0.5 - 2 ** -50, out),
    ROUNDS,
    20,
  );
  console.log(`blendWithOriginal, 600 × 800:        ${fast.toFixed(2)} ms a frame (median)`);
  console.log(`  at 0.5 − 2^-50 (partly per byte):  ${awkward.toFixed(2)} ms`);
  console.log(`plain formula per byte (anchor):     ${plain.toFixed(2)} ms`);
}
