/** How the hand-over screens put distances and counts into words. */

/** "40 m", "600 m", "1.2 km", "12 km": metres to the nearest 10 below a kilometre, then kilometres. */
export function DistanceText(meters: number): string {
  const rounded = Math.round(meters / 10) * 10;
  if (rounded < 1000) return `${rounded} m`;
  const kilometres = Math.round(meters / 100) / 10;
  return kilometres < 10 ? `${kilometres.toFixed(1)} km` : `${Math.round(kilometres)} km`;
}

/** "1 spot handed over", "12 spots handed over". */
export function HandOversText(count: number): string {
  return `${count} ${count === 1 ? 'spot' : 'spots'} handed over`;
}
