// The one scope rule of the application: whether a path lies inside a folder. The main process's
// access checks and the page's containment tests use it alike, so both always agree.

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
