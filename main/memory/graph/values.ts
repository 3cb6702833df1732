// How the builders read the members of the source states, whose shapes they do not trust.
import { isRecord, listOf } from '../../shared/values.js';

export { listOf };

export function recordOf(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** Any value as text, as a record's name or key would be written: absent is empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}
