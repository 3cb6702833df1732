// Files in hand when their folder is removed (revoked, purged, or everything cleared). What their
// attempts would still write (a commit, the mirror, an OCR result) would bring the folder's text
// back after the removal. Each attempt takes a mark as it starts; a write of an attempt that began
// before a removal covering its file is dropped. A removal waits for the writes already under way
// under it, since a commit sent cannot be called back: what it then removes includes them.
import { resolve } from 'node:path';
import { isPathInside } from '../base/index-primitives.js';

export type RemovalFence = {
  /** The mark of a file taken in hand now. */
  mark(): number;
  /** True once a removal after the mark covers the file. */
  removedSince(filePath: string, mark: number): boolean;
  /**
   * Runs the file's writes, unless a removal after the mark covers it (then null and nothing
   * runs). A removal that comes while they run waits for them.
   */
  write<T>(filePath: string, mark: number, work: () => Promise<T>): Promise<T | null>;
  /**
   * Records a removal of the folder (of every file when null): from now on, the writes of the
   * files in hand under it are dropped. Resolves once the writes under way under it have ended.
   */
  remove(folder: string | null): Promise<void>;
};

export type RemovalFenceOptions = {
  /** Told when a removal waits for writes under way, with how many. */
  readonly onWait?: (folder: string | null, writes: number) => void;
};

type Removal = { readonly folder: string | null; readonly at: number };
type Write = { readonly filePath: string; readonly done: Promise<unknown> };

export function createRemovalFence(options: RemovalFenceOptions = {}): RemovalFence {
  let clock = 0;
  // The latest removal of each folder and of everything: a later one covers every mark an
  // earlier one of the same folder covers, and one of everything covers them all.
  let removals: Removal[] = [];
  const writes = new Set<Write>();

  const covers = (folder: string | null, filePath: string) =>
    folder == null || isPathInside(folder, filePath);

  const removedSince = (filePath: string, mark: number) =>
    removals.some((removal) => removal.at > mark && covers(removal.folder, filePath));

  return {
    mark: () => clock,
    removedSince,
    async write(filePath, mark, work) {
      if (removedSince(filePath, mark)) {
        return null;
      }
      const done = work();
      const entry: Write = { filePath, done };
      writes.add(entry);
      try {
        return await done;
      } finally {
        writes.delete(entry);
      }
    },
    async remove(folder) {
      const root = folder == null ? null : resolve(folder);
      clock += 1;
      removals =
        root == null
          ? [{ folder: null, at: clock }]
          : [...removals.filter((removal) => removal.folder !== root), { folder: root, at: clock }];
      const under = [...writes].filter((entry) => covers(root, entry.filePath));
      if (under.length === 0) {
        return;
      }
      options.onWait?.(root, under.length);
      await Promise.allSettled(under.map((entry) => entry.done));
    },
  };
}
