/**
 * A size, count or wait a caller passed, as a whole number from 0 to `max`:
 * what is not a number counts as 0, anything above `max` (Infinity too) as
 * `max`, so no call can ask for an allocation or a loop the host cannot give.
 */
export function clampSize(value: unknown, max: number): number {
  const n = Math.floor(Number(value));
  if (Number.isNaN(n) || n < 0) return 0;
  return Math.min(n, max);
}
