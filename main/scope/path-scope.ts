export { isPathWithinScope, normalizeScopePath } from '../../contracts/path-scope.js';

/** Escapes `\`, `%` and `_` for a LIKE prefix; the query must say `ESCAPE '\'`. */
export function escapeLikePrefix(value: unknown): string {
  if (value == null) {
    return '';
  }
  return String(value).replace(/[\\%_]/g, (match) => `\\${match}`);
}
