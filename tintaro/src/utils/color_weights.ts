// The constants of the mixing colour operations, shared by the per-record functions and the lookup
// tables of the fast pixel pass so that both compute the very same products.

// Luma weights of `grayscale`.
/** Luma weight of red in `grayscale`. */
export const GRAY_RED = 0.2126;
/** Luma weight of green in `grayscale`. */
export const GRAY_GREEN = 0.7152;
/** Luma weight of blue in `grayscale`. */
export const GRAY_BLUE = 0.0722;

// Grey weights of `saturation`: a different set from `grayscale`'s.
/** Weight of red in the grey that `saturation` moves from. */
export const SATURATION_RED = 0.2989;
/** Weight of green in the grey that `saturation` moves from. */
export const SATURATION_GREEN = 0.587;
/** Weight of blue in the grey that `saturation` moves from. */
export const SATURATION_BLUE = 0.114;

// `sepia`: the diagonal weights are subtracted from 1 after scaling by the amount; the
// off-diagonal ones are named output channel first.
/** `sepia`: red's own weight in the new red. */
export const SEPIA_RED_RED = 0.607;
/** `sepia`: green's own weight in the new green. */
export const SEPIA_GREEN_GREEN = 0.314;
/** `sepia`: blue's own weight in the new blue. */
export const SEPIA_BLUE_BLUE = 0.869;
/** `sepia`: green's weight in the new red. */
export const SEPIA_RED_GREEN = 0.769;
/** `sepia`: blue's weight in the new red. */
export const SEPIA_RED_BLUE = 0.189;
/** `sepia`: red's weight in the new green. */
export const SEPIA_GREEN_RED = 0.349;
/** `sepia`: blue's weight in the new green. */
export const SEPIA_GREEN_BLUE = 0.168;
/** `sepia`: red's weight in the new blue. */
export const SEPIA_BLUE_RED = 0.272;
/** `sepia`: green's weight in the new blue. */
export const SEPIA_BLUE_GREEN = 0.534;
