// Path helpers of the page. Containment is the main process's own scope rule, so a path the main
// process counts inside a folder is inside it here too.
import { isPathWithinScope, normalizeScopePath } from '../../../contracts/path-scope';

/** The comparable form of a path: forward slashes, lower case, no trailing slash. */
export const normalizePath = normalizeScopePath;

/** True when `child` is `parent` itself or lies below it; "/a/foobar" is not within "/a/foo". */
export const isPathWithin = isPathWithinScope;

type FolderLike = { readonly path?: unknown; readonly authorized?: unknown };

/** True when a folder that is not explicitly unauthorized contains the path. */
export function isInsideAuthorizedFolder(path: unknown, folders: unknown): boolean {
  if (!Array.isArray(folders)) {
    return false;
  }
  return folders.some(
    (folder: FolderLike | null) =>
      folder != null && folder.authorized !== false && isPathWithin(folder.path, path),
  );
}

/** A key to compare paths from different sources: forward slashes, lower case. */
export function pathKey(path: unknown): string {
  return String(path ?? '')
    .replace(/\\/g, '/')
    .toLowerCase();
}

/** The last segment of a path; a path ending in a separator gives itself whole. */
export function baseName(path: unknown): string {
  const text = String(path ?? '');
  const last = text.split(/[\\/]/).pop() ?? '';
  return last === '' ? text : last;
}

/** The number of pages of `total` entries, at least 1. */
export function pageCount(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size));
}

/** Page `page` (from 1) of `size` items; page and size below 1 count as 1. */
export function pageOf<T>(items: readonly T[], page: number, size: number): T[] {
  const safeSize = Number.isFinite(size) && size >= 1 ? Math.floor(size) : 1;
  const safePage = Number.isFinite(page) && page >= 1 ? Math.floor(page) : 1;
  const start = (safePage - 1) * safeSize;
  return items.slice(start, start + safeSize);
}
