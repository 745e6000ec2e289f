/** Raised when colour arithmetic has to turn a NaN or infinite real into an integer. */
export class NonFiniteValueError extends Error {
  override name = "NonFiniteValueError";
}

/**
 * Rounds a real to the nearest integer, halves away from zero, exactly for every finite double.
 * `Math.round` sends -2.5 to -2, and `Math.floor(x + 0.5)` sends 0.49999999999999994 to 1 because
 * the addition itself rounds; splitting off the fraction is exact (x - trunc(x) is representable).
 * `operation` names the caller in the error raised for a NaN or infinite value.
 */
export function nearest(x: number, operation = "nearest"): number {
  if (!Number.isFinite(x)) {
    throw new NonFiniteValueError(
      `${operation} cannot round ${x} to an integer: expected a finite real`,
    );
  }
  const whole = Math.trunc(x);
  const fraction = x - whole;
  // Adding 0 turns -0 into 0: integers have no sign of zero.
  if (fraction >= 0.5) return whole + 1;
  if (fraction <= -0.5) return whole - 1;
  return whole + 0;
}
