// Figures of a list of measured times, for the benches' reports.

/** The `p`th percentile of `xs` (the nearest sample at or above it). */
export const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
/** The largest of `xs`. */
export const max = (xs: number[]): number => Math.max(...xs);
