// The colour operations: each maps one RGBA record and a few parameters to a new record. Reals are
// doubles evaluated in exactly the order and grouping written here; every produced channel is
// rounded (halves away from zero) and then clamped to 0..255; alpha is copied unchanged.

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
} from "./color_weights";
import { nearest } from "./rounding";

/** Limits an integer to 0..255. */
export function clampPixel(value: number): number {
  if (value < 0) return 0;
  if (value > 255) return 255;
  return value;
}

/** Adds an integer to each channel (negative amounts subtract). */
export function addictiveColor(color: RGBA, red: number, green: number, blue: number): RGBA {
  return new RGBA(
    clampPixel(color.red + red),
    clampPixel(color.green + green),
    clampPixel(color.blue + blue),
    color.alpha,
  );
}

/** Multiplies each channel by its own factor. */
export function rgbScale(color: RGBA, red: number, green: number, blue: number): RGBA {
  return new RGBA(
    clampPixel(nearest(color.red * red, "rgbScale")),
    clampPixel(nearest(color.green * green, "rgbScale")),
    clampPixel(nearest(color.blue * blue, "rgbScale")),
    color.alpha,
  );
}

/** Moves each channel towards the target colour by the fraction `scale`. */
export function colorOverlay(
  color: RGBA,
  red: number,
  green: number,
  blue: number,
  scale: number,
): RGBA {
  return new RGBA(
    overlayChannel(color.red, red, scale),
    overlayChannel(color.green, green, scale),
    overlayChannel(color.blue, blue, scale),
    color.alpha,
  );
}

function overlayChannel(channel: number, target: number, scale: number): number {
  const difference = channel - target;
  return clampPixel(nearest(channel - difference * scale, "colorOverlay"));
}

/** Stretches (positive amount) or compresses (negative) the channels about 128. */
export function contrast(color: RGBA, amount: number): RGBA {
  const m = amount * 255;
  const factor = (259 * (m + 255)) / (255 * (259 - m));
  return new RGBA(
    contrastChannel(color.red, factor),
    contrastChannel(color.green, factor),
    contrastChannel(color.blue, factor),
    color.alpha,
  );
}

function contrastChannel(channel: number, factor: number): number {
  return clampPixel(nearest(factor * (channel - 128) + 128, "contrast"));
}

/** Adds one offset, 255 × the amount limited to -1..1, to all three channels. */
export function brightness(color: RGBA, amount: number): RGBA {
  const limited = amount > 1 ? 1 : Math.max(amount, -1);
  const delta = nearest(255 * limited, "brightness");
  return new RGBA(
    clampPixel(color.red + delta),
    clampPixel(color.green + delta),
    clampPixel(color.blue + delta),
    color.alpha,
  );
}

/** Blends each channel towards the sepia mix by `amount` (0 keeps the pixel). */
export function sepia(color: RGBA, amount: number): RGBA {
  const r = color.red;
  const g = color.green;
  const b = color.blue;
  const s = amount;
  const red = r * (1 - SEPIA_RED_RED * s) + g * SEPIA_RED_GREEN * s + b * SEPIA_RED_BLUE * s;
  const green =
    r * SEPIA_GREEN_RED * s + g * (1 - SEPIA_GREEN_GREEN * s) + b * SEPIA_GREEN_BLUE * s;
  const blue = r * SEPIA_BLUE_RED * s + g * SEPIA_BLUE_GREEN * s + b * (1 - SEPIA_BLUE_BLUE * s);
  return new RGBA(
    clampPixel(nearest(red, "sepia")),
    clampPixel(nearest(green, "sepia")),
    clampPixel(nearest(blue, "sepia")),
    color.alpha,
  );
}

/** Replaces the three channels by one luma value. */
export function grayscale(color: RGBA): RGBA {
  const y = GRAY_RED * color.red + GRAY_GREEN * color.green + GRAY_BLUE * color.blue;
  const v = clampPixel(nearest(y, "grayscale"));
  return new RGBA(v, v, v, color.alpha);
}

/** Pushes the channels away from their grey (positive amount) or towards it (down to -1: grey). */
export function saturation(color: RGBA, amount: number): RGBA {
  const s = Math.max(amount, -1);
  const gray =
    SATURATION_RED * color.red + SATURATION_GREEN * color.green + SATURATION_BLUE * color.blue;
  const t = -gray * s;
  const u = 1 + s;
  return new RGBA(
    clampPixel(nearest(t + color.red * u, "saturation")),
    clampPixel(nearest(t + color.green * u, "saturation")),
    clampPixel(nearest(t + color.blue * u, "saturation")),
    color.alpha,
  );
}
