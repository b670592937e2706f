// Field-by-field checks for records that cross a process boundary.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Largest absolute screen coordinate a drag may carry. */
export const MAX_POINT_COORDINATE = 1_000_000;

/** A pointer position: a record whose x and y are finite numbers within ±1,000,000. */
export function validPoint(value: unknown): value is { x: number; y: number } {
  if (!isRecord(value)) return false;
  const { x, y } = value;
  return (
    typeof x === 'number' &&
    typeof y === 'number' &&
    Number.isFinite(x) &&
    Number.isFinite(y) &&
    Math.abs(x) <= MAX_POINT_COORDINATE &&
    Math.abs(y) <= MAX_POINT_COORDINATE
  );
}
