// What one synced record may be. The device and the account server check the
// same limits, so a record the server would refuse is never sent and never
// holds up the records beside it.

/** Characters of an item id. */
export const SYNC_ID_MAX = 512;
/** Levels of objects and lists in an item's data. */
export const SYNC_DEPTH_MAX = 100;
/** Characters of an item's data as compact JSON. */
export const SYNC_RECORD_MAX = 16 * 1024 * 1024;

/** Whether a JSON value nests deeper than `max` levels; the walk stops at that depth, so no depth can overflow it. */
export function nestsDeeper(value: unknown, max: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (max <= 0) return true;
  if (Array.isArray(value)) {
    for (const child of value) if (nestsDeeper(child, max - 1)) return true;
    return false;
  }
  for (const key in value) if (nestsDeeper((value as Record<string, unknown>)[key], max - 1)) return true;
  return false;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why an id cannot be stored, in the words shown to the user; null when it can. */
export function idProblem(id: string): string | null {
  if (id === '') return 'it has no id';
  if (id.length > SYNC_ID_MAX) return `its id is longer than ${SYNC_ID_MAX} characters`;
  if (id.includes('\u0000')) return 'its id holds a NUL character';
  // Half a character pair cannot be stored as text: it would come back as another id.
  if (LONE_SURROGATE.test(id)) return 'its id is not valid text';
  return null;
}

/**
 * Why a record's data cannot be stored; null when it can. `text` is the
 * data's compact JSON when it could be written (the depth is checked first:
 * a value nested too deep cannot be written at all).
 */
export function dataProblem(data: unknown, text: () => string): string | null {
  if (nestsDeeper(data, SYNC_DEPTH_MAX)) return `its data is nested more than ${SYNC_DEPTH_MAX} levels deep`;
  if (text().length > SYNC_RECORD_MAX) return `its data is larger than ${SYNC_RECORD_MAX / 1024 / 1024} MB`;
  return null;
}
