// The desktop shell refuses a zoom that is not a number above zero; every shell here does the same, so
// a caller's bad value fails where it is made, on every shell alike.

export function checkedZoomFactor(factor: number): number {
  if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) {
    throw new Error("'zoomFactor' must be a double greater than 0.0");
  }
  return factor;
}
