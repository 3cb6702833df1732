// Small checks on values of unknown shape that every module of the main process needs.

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value != null && !Array.isArray(value);
}

/** Any object, lists included. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value != null;
}

/** The message of a thrown value. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message of a thrown value, never empty: an error without one reads as its name. */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** The system error code (`EBUSY`, `ENOENT`, …) of a thrown value, or ''. */
export function errorCode(error: unknown): string {
  return isObject(error) && 'code' in error ? String(error.code) : '';
}
