// The constants of the mixing colour operations, shared by the per-record functions and the lookup
// tables of the fast pixel pass so that both compute the very same products.

/** Luma weights of `grayscale`. */
export const GRAY_RED = 0.2126;
export const GRAY_GREEN = 0.7152;
export const GRAY_BLUE = 0.0722;

/** Grey weights of `saturation` (a different set from `grayscale`'s). */
export const SATURATION_RED = 0.2989;
export const SATURATION_GREEN = 0.587;
export const SATURATION_BLUE = 0.114;

/** `sepia`: the diagonal weights, subtracted from 1 after scaling by the amount. */
export const SEPIA_RED_RED = 0.607;
export const SEPIA_GREEN_GREEN = 0.314;
export const SEPIA_BLUE_BLUE = 0.869;
/** `sepia`: the off-diagonal weights, output channel first. */
export const SEPIA_RED_GREEN = 0.769;
export const SEPIA_RED_BLUE = 0.189;
export const SEPIA_GREEN_RED = 0.349;
export const SEPIA_GREEN_BLUE = 0.168;
export const SEPIA_BLUE_RED = 0.272;
export const SEPIA_BLUE_GREEN = 0.534;
