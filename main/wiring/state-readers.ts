import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { documentIdForPath } from '../shared/document-id.js';
import { makePrivateFolder } from '../state/private-files.js';

/** The profile folder, created again if it was removed while running. */
export function ensureUserDataDir(profileDir: string): string {
  makePrivateFolder(profileDir);
  return profileDir;
}

/** A state file of the profile folder, parsed anew on every call; `fallback` when absent or broken. */
export function readUserDataFile<T>(profileDir: string, name: string, fallback: T): T | unknown {
  try {
    return JSON.parse(readFileSync(join(ensureUserDataDir(profileDir), name), 'utf8')) as unknown;
  } catch {
    return fallback;
  }
}

type ConflictEntry = { readonly sourceA?: unknown; readonly sourceB?: unknown };

function sourcePath(source: unknown): string | null {
  if (typeof source === 'string') {
    return source;
  }
  if (typeof source === 'object' && source != null) {
    const record = source as Record<string, unknown>;
    for (const key of ['path', 'sourcePath', 'filePath']) {
      if (typeof record[key] === 'string') {
        return record[key];
      }
    }
  }
  return null;
}

/**
 * The first 12 open, meaningful contradictions of the query, limited to the given documents. The
 * engine answers `{ total, groups }`; a bare list of groups is read as well.
 */
export function selectContradictionsForQuery(
  answer: unknown,
  docIds: readonly string[] | null | undefined,
): ConflictEntry[] {
  const groups =
    typeof answer === 'object' && answer != null && !Array.isArray(answer)
      ? (answer as { groups?: unknown }).groups
      : answer;
  const entries: ConflictEntry[] = [];
  if (Array.isArray(groups)) {
    for (const group of groups) {
      const list = (group as { entries?: unknown } | null)?.entries;
      if (Array.isArray(list)) {
        entries.push(...(list as ConflictEntry[]));
      }
    }
  }
  const wanted = Array.isArray(docIds) && docIds.length > 0 ? new Set(docIds) : null;
  const kept = wanted
    ? entries.filter((entry) =>
        [entry.sourceA, entry.sourceB].some((source) => {
          const path = sourcePath(source);
          return path != null && wanted.has(documentIdForPath(path));
        }),
      )
    : entries;
  return kept.slice(0, 12);
}

/** The first 12 stale-version hints, limited to hints of the given documents. */
export function selectStaleVersionHints(
  hints: unknown,
  docIds: readonly string[] | null | undefined,
): unknown[] {
  const list = Array.isArray(hints) ? hints : [];
  const ids = Array.isArray(docIds) ? docIds.map((id) => String(id).toLowerCase()) : [];
  const kept =
    ids.length > 0
      ? list.filter((hint) => {
          const stale = String(
            (hint as { staleDocumentId?: unknown } | null)?.staleDocumentId ?? '',
          );
          return ids.some((id) => stale.toLowerCase().includes(id));
        })
      : list;
  return kept.slice(0, 12);
}
