// Small checks on values of unknown shape that every module of the main process needs.

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value != null && !Array.isArray(value);
}

/** Any object, lists included. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value != null;
}

/** A text, number or boolean as text; anything else (absent, an object) as empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

/** The value when it is a list, else an empty one. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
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

/**
 * An error code: snake_case, and any detail after a colon (`folder_protected`,
 * `index_service_write_failed:EPIPE`, `module_requirement_missing:support:folders`). Only codes
 * whose text other parts match as they stand keep an underscore before their detail
 * ("index_service_call_timeout_<method>", "index_worker_exit_<code>").
 */
const CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*(?::.*)?$/s;

/** A thrown value's message for a result that carries a reason; `fallback` when it has none. */
export function reasonOf(error: unknown, fallback: string): string {
  const message = errorMessage(error);
  return message.length > 0 ? message : fallback;
}

/** The thrown message when it is a code, else `fallback`: for results that carry only codes. */
export function codeOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return CODE.test(message) ? message : fallback;
}

/** The number in a setting's text, or the fallback when it is absent, blank or not finite. */
export function readNumberSetting(value: string | undefined, fallback: number): number {
  if (value == null || value.trim() === '') {
    return fallback;
  }
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

// Keys that come from the page ("__proto__", "constructor", …) must stay ordinary keys: a plain
// object's lookup would otherwise reach, or change, every object's prototype.

/** The record's own value under `key`, never one of its prototype's. */
export function ownValue<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Sets `key` as the record's own property, whatever its name. */
export function setOwnValue<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * Whether `value` turns into JSON (not so for a cycle, a value nested too deep, a BigInt): a
 * module refuses any other value before it holds it, or every later save of its state fails.
 */
export function isSerializable(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The id a JSON request line begins with (`{"id":…`, as both of our protocols write it), or null:
 * a line refused unparsed (too long, too deep, not JSON) can still be answered by its id.
 */
export function leadingRequestId(text: string): number | string | null {
  const match = /^\s*\{\s*"id"\s*:\s*(-?\d+(?:\.\d+)?|"(?:[^"\\]|\\.)*")/.exec(text.slice(0, 300));
  if (!match?.[1]) {
    return null;
  }
  try {
    const id: unknown = JSON.parse(match[1]);
    return (typeof id === 'number' && Number.isFinite(id)) || typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}
