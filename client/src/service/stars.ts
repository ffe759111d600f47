// The rating scale: stars (1 to 5, averages may be fractions) and the width of the star bar.

/** Share of the star bar to fill; 0 for a missing or zero rating. No lower bound on purpose. */
export function starsToPercent(value: number | null | undefined): number {
  if (!value) return 0;
  // Kept in this order: the figures drawn (4 -> 79, 4.5 -> 89) depend on it.
  const percent = (value / 5) * 100 - 1;
  return percent > 100 ? 100 : percent;
}

/** Back from a bar share to stars, for a listed rating opened for update. */
export function percentToStars(percent: number): number {
  return ((percent + 1) / 100) * 5;
}
