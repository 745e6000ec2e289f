// The picture that display-size thumbnails are rendered from: the selector's picture shrunk to what
// a strip disc shows on this screen, so that each thumbnail's job filters and encodes a fraction of
// the pixels, and the page loads a fraction of the bytes. Only thumbnails use it; the preview and
// the saved file are rendered from the picture itself.
import { copyResize, scaledHeight } from "../../codec/decode/scaling";
import type { Raster } from "../../codec/raster";
import type { Filter } from "../../filters/filters";
import type { FilterJobParams } from "../../worker/filter_jobs";
import { getSharedPool } from "../../worker/shared_pool";
import { discSize } from "./styles";

/** This window's disc side, until the window next changes size or zoom. */
let knownSide: number | undefined;
let watching = false;

/**
 * The side, in device pixels, of a strip disc on this screen: the disc's CSS size (which follows
 * the screen's shorter side, and so does not change when the phone turns) times the pixel ratio.
 * Undefined outside a browser window. Kept until the window is resized or zoomed, since reading
 * the window's size can make the browser lay out the page there and then: 2.6 ms as the selector
 * opened.
 */
export function displayDiscSide(): number | undefined {
  if (typeof window === "undefined") return undefined;
  if (!watching) {
    watching = true;
    window.addEventListener("resize", () => (knownSide = undefined));
  }
  if (knownSide !== undefined) return knownSide;
  if (!(innerWidth > 0) || !(innerHeight > 0)) return undefined;
  const vmin = Math.min(innerWidth, innerHeight) / 100;
  const css = Math.min(discSize.maxPx, Math.max(discSize.minPx, discSize.vmin * vmin));
  knownSide = Math.ceil(css * (devicePixelRatio > 0 ? devicePixelRatio : 1));
  return knownSide;
}

/**
 * `image` scaled down as the picture itself was prepared (nearest neighbour, keeping its aspect
 * ratio), just enough to cover a square of `side` pixels; the image itself when it is no larger.
 */
export function shrinkToCover(image: Raster, side: number): Raster {
  const target = coverWidth(image, side);
  return target === undefined ? image : copyResize(image, target);
}

/** The width shrinkToCover scales `image` to, or undefined where it keeps the image. */
function coverWidth({ width, height }: Raster, side: number): number | undefined {
  if (Math.min(width, height) <= side) return undefined;
  let target = width <= height ? side : Math.ceil((side * width) / height);
  if (scaledHeight(width, height, target) < side) target += 1;
  return target >= width ? undefined : target;
}

/**
 * The JPEG quality of display-size thumbnails: they are never saved, and at a disc's size this
 * looks the same as 100. The package's encoder writes a 400 × 300 photo in 6.5 ms against 9 ms,
 * into 62 KB against 163 KB, which the page then loads and decodes.
 */
export const thumbnailQuality = 92;

/** The most workers a pool may have for its thumbnails to be written by the browser's encoder. */
const BROWSER_ENCODER_POOLS = 4;

/**
 * A view's job made a display-size thumbnail's: over `picture`, at `thumbnailQuality`. On a pool of
 * four workers or fewer it is marked only to be shown, so that a browser's own encoder writes it.
 * In Chromium with four cores that brought the strip's thumbnails of a later pick from 1.22 to
 * about 1.15 times the floor; with 15 threads, and a pool of 8, it took them from about 1.06 to
 * 1.23 times, and the package's encoder, which starts at once, stays there.
 */
export function asThumbnailJob<T extends FilterJobParams>(params: T, picture: Raster): T {
  const forDisplay = getSharedPool().size <= BROWSER_ENCODER_POOLS;
  return { ...params, image: picture, quality: thumbnailQuality, forDisplay };
}

/** The job that renders a display-size thumbnail of `filter` over `image`, as the selector asks for it. */
export function selectorThumbnailJob(
  filter: Filter,
  image: Raster,
  filename: string,
  side = displayDiscSide(),
): FilterJobParams {
  return asThumbnailJob({ filter, image, filename }, selectorThumbnailPicture(image, side));
}

const shrunk = new WeakMap<Raster, { side: number; picture: Raster }>();

/**
 * The picture that display-size thumbnails of `image` are rendered from, for discs of `side`
 * device pixels (this screen's by default): made once per picture and side, so that an app that
 * starts thumbnail jobs ahead of the selector hands it the very Raster the selector asks with.
 * The image itself outside a browser, or when it is no larger than a disc.
 */
export function selectorThumbnailPicture(image: Raster, side = displayDiscSide()): Raster {
  if (side === undefined) return image;
  const known = shrunk.get(image);
  if (known?.side === side) return known.picture;
  const picture = shrinkToCover(image, side);
  shrunk.set(image, { side, picture });
  return picture;
}

/**
 * selectorThumbnailPicture as the selector takes it: the image itself where it is no larger than a
 * disc, else what makes the smaller picture when first called. The selector calls it for its first
 * thumbnail job, after the screen has been drawn, so the scaling (1.4 ms for 600 × 450 on the
 * phone viewport) no longer holds that drawing back.
 */
export function deferredThumbnailPicture(
  image: Raster,
  side = displayDiscSide(),
): Raster | (() => Raster) {
  if (side === undefined || coverWidth(image, side) === undefined) return image;
  return () => selectorThumbnailPicture(image, side);
}
