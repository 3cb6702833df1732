/** The scope key of a path: slashes forward, Unicode lower case, no trailing slashes. */
export function normalizeScopePath(value: unknown): string {
  if (value == null) {
    return '';
  }
  return String(value).replace(/\\/g, '/').toLowerCase().replace(/\/+$/, '');
}

/** True when the candidate is the root itself or lies anywhere below it. */
export function isPathWithinScope(rootPath: unknown, candidatePath: unknown): boolean {
  const root = normalizeScopePath(rootPath);
  const candidate = normalizeScopePath(candidatePath);
  if (!root || !candidate) {
    return false;
  }
  return candidate === root || candidate.startsWith(`${root}/`);
}

/** Escapes `\`, `%` and `_` for a LIKE prefix; the query must say `ESCAPE '\'`. */
export function escapeLikePrefix(value: unknown): string {
  if (value == null) {
    return '';
  }
  return String(value).replace(/[\\%_]/g, (match) => `\\${match}`);
}
