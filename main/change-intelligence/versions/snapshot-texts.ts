// The text of each snapshot (its normalised text and section records) lives beside the state, one
// compressed owner-only file per document version, so the state document stays small and a
// revoked folder's words can be deleted with their files.
import { readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { SnapshotText } from '../../../contracts/change-intelligence.js';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../../state/private-files.js';
import { isRecord } from '../../shared/values.js';
import { sha256Hex } from './text-helpers.js';

export const SNAPSHOT_TEXT_FOLDER = 'change-version-snapshots';

export type SnapshotTextStore = {
  readonly folder: string;
  /** The file name of one version of a document. */
  nameOf(documentId: string, hash: string): string;
  has(documentId: string, hash: string): boolean;
  /** Writes the text unless that version's file exists already. */
  write(documentId: string, hash: string, text: SnapshotText): void;
  /** The text, or null when the file is missing or damaged. */
  read(documentId: string, hash: string): SnapshotText | null;
  /** Deletes every file whose name is not kept; answers how many went. */
  prune(keep: ReadonlySet<string>): number;
  /** The names of the files present. */
  list(): string[];
};

export function createSnapshotTextStore(profileDir: string): SnapshotTextStore {
  const folder = join(profileDir, SNAPSHOT_TEXT_FOLDER);
  let known: Set<string> | null = null;

  const names = (): Set<string> => {
    if (known == null) {
      try {
        known = new Set(readdirSync(folder).filter((name) => name.endsWith('.json.gz')));
      } catch {
        known = new Set();
      }
    }
    return known;
  };

  const nameCache = new Map<string, string>();
  const nameOf = (documentId: string, hash: string): string => {
    const key = `${documentId}\u0000${hash}`;
    let name = nameCache.get(key);
    if (name == null) {
      name = `${sha256Hex(documentId).slice(0, 24)}-${sha256Hex(hash).slice(0, 16)}.json.gz`;
      nameCache.set(key, name);
      if (nameCache.size > 100_000) {
        nameCache.delete(nameCache.keys().next().value as string);
      }
    }
    return name;
  };

  return {
    folder,
    nameOf,
    has: (documentId, hash) => names().has(nameOf(documentId, hash)),
    write(documentId, hash, text) {
      const name = nameOf(documentId, hash);
      const present = names();
      if (present.has(name)) {
        return;
      }
      makePrivateFolder(folder);
      const target = join(folder, name);
      const temp = `${target}.${process.pid}.tmp`;
      const body = gzipSync(JSON.stringify({ documentId, hash, ...text }), { level: 6 });
      writeFileSync(temp, body, { mode: PRIVATE_FILE_MODE });
      renameSync(temp, target);
      present.add(name);
    },
    read(documentId, hash) {
      const name = nameOf(documentId, hash);
      // A pruned version is known to be gone: no failed open for it.
      if (!names().has(name)) {
        return null;
      }
      try {
        const parsed: unknown = JSON.parse(
          gunzipSync(readFileSync(join(folder, name))).toString('utf8'),
        );
        if (!isRecord(parsed) || typeof parsed.normalizedText !== 'string') {
          return null;
        }
        return {
          normalizedText: parsed.normalizedText,
          sections: Array.isArray(parsed.sections) ? parsed.sections : [],
        };
      } catch {
        return null;
      }
    },
    prune(keep) {
      let removed = 0;
      const present = names();
      for (const name of [...present]) {
        if (keep.has(name)) {
          continue;
        }
        try {
          unlinkSync(join(folder, name));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
            // Locked or not ours to delete now: tried again at the next prune.
            continue;
          }
        }
        present.delete(name);
        removed += 1;
      }
      return removed;
    },
    list: () => [...names()],
  };
}
