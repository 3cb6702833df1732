// Watching what a text-named watch cannot: files and folders whose names are not valid UTF-8.
// Such a name reads as text that names nothing, so a watch that works by text never enters a
// folder of that kind and cannot tell such files apart. Here the folders that hold such names,
// and every folder below one whose own name is of that kind, are watched by their bytes, one
// system watch per folder, and each change is told by the path's form (`pathForm`).
import { watch, type FSWatcher } from 'node:fs';
import { lstat, opendir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { joinBytes, nameForm, needsBytes, onDiskPath } from './byte-paths.js';

export type ByteNameWatchOptions = {
  /** The folder watched, as the application records it. */
  readonly root: string;
  /** Paths (forms) left out: skipped names, excluded folders. */
  readonly ignored: (path: string) => boolean;
  /** A file below the root that was added, changed or removed, by its form. */
  readonly onPath: (path: string) => void;
};

export type ByteNameWatch = {
  /** A change the text-named watch saw but could not name (its path reads with U+FFFD). */
  noteUnnamedChange(path: string): void;
  /** Resolves once the tree as it stood at the start is watched. */
  readonly ready: Promise<void>;
  close(): void;
};

type Watched = {
  readonly watcher: FSWatcher;
  readonly bytes: Buffer;
  /** Every entry is told (the folder's own name, or one above it, is not UTF-8). */
  readonly everyName: boolean;
  /** The files last seen in it, so that a removed folder tells its files as removed. */
  readonly files: Set<string>;
};

const asBuffer = async (path: string): Promise<Buffer> => {
  const onDisk = await onDiskPath(path);
  return typeof onDisk === 'string' ? Buffer.from(onDisk, 'utf8') : onDisk;
};

export function createByteNameWatch(options: ByteNameWatchOptions): ByteNameWatch {
  const folders = new Map<string, Watched>();
  let closed = false;

  const below = (folder: string) => (path: string) =>
    path === folder || path.startsWith(`${folder}/`);

  function forget(folder: string): void {
    const inside = below(folder);
    for (const [path, entry] of [...folders]) {
      if (inside(path)) {
        for (const file of entry.files) {
          options.onPath(file);
        }
        entry.watcher.close();
        folders.delete(path);
      }
    }
  }

  /**
   * Lists a folder by bytes, watching it when it holds names the text watch cannot tell, and goes
   * on into the folders below it of that kind (into all of them when `deep`). With `tell`, the
   * files found are told as arrived.
   */
  async function scan(
    folder: string,
    bytes: Buffer,
    everyName: boolean,
    tell: boolean,
    deep: boolean,
  ): Promise<void> {
    if (closed || folders.has(folder)) {
      return;
    }
    // The watch comes before the listing, so nothing written in between is missed.
    const watched = everyName ? startWatch(folder, bytes, true) : null;
    const files = new Set<string>();
    let holdsByteNames = false;
    const subfolders: [string, Buffer, boolean][] = [];
    try {
      const listing = await opendir(bytes, { encoding: 'buffer' as BufferEncoding });
      for await (const entry of listing) {
        const raw = entry.name as unknown as Buffer;
        const byName = needsBytes(raw);
        const path = join(folder, nameForm(raw));
        if (entry.isSymbolicLink() || options.ignored(path)) {
          continue;
        }
        holdsByteNames ||= byName;
        if (!entry.isDirectory()) {
          if (everyName || byName) {
            files.add(path);
          }
        } else if (deep || everyName || byName) {
          subfolders.push([path, joinBytes(bytes, raw), everyName || byName]);
        }
      }
    } catch {
      // A folder that went away or cannot be read is not watched.
      watched?.watcher.close();
      if (watched != null) {
        folders.delete(folder);
      }
      return;
    }
    if (closed) {
      watched?.watcher.close();
      return;
    }
    const entry = watched ?? (holdsByteNames ? startWatch(folder, bytes, false) : null);
    for (const file of files) {
      entry?.files.add(file);
      if (tell) {
        options.onPath(file);
      }
    }
    for (const [path, childBytes, every] of subfolders) {
      await scan(path, childBytes, every, tell, deep);
    }
  }

  function startWatch(folder: string, bytes: Buffer, everyName: boolean): Watched | null {
    let watcher: FSWatcher;
    try {
      watcher = watch(bytes, { encoding: 'buffer', persistent: false }, (_event, name) => {
        if (name != null) {
          void changed(folder, name as unknown as Buffer);
        }
      });
    } catch {
      return null;
    }
    // A folder removed ends its watch; its parent's watch tells of it.
    watcher.on('error', () => forget(folder));
    const entry: Watched = { watcher, bytes, everyName, files: new Set() };
    folders.set(folder, entry);
    return entry;
  }

  async function changed(folder: string, name: Buffer): Promise<void> {
    const entry = folders.get(folder);
    if (closed || entry === undefined) {
      return;
    }
    const byName = needsBytes(name);
    if (!entry.everyName && !byName) {
      return;
    }
    const path = join(folder, nameForm(name));
    if (options.ignored(path)) {
      return;
    }
    const bytes = joinBytes(entry.bytes, name);
    let stats;
    try {
      stats = await lstat(bytes);
    } catch {
      entry.files.delete(path);
      if ([...folders.keys()].some(below(path))) {
        forget(path);
      } else {
        options.onPath(path);
      }
      return;
    }
    if (stats.isSymbolicLink()) {
      return;
    }
    if (stats.isDirectory()) {
      // A folder that arrived: watched, and the files it brought along told.
      await scan(path, bytes, true, true, true);
      return;
    }
    entry.files.add(path);
    options.onPath(path);
  }

  const ready = (async () => {
    try {
      await scan(options.root, await asBuffer(options.root), false, false, true);
    } catch {
      // A root that cannot be listed holds nothing to watch.
    }
  })();

  return {
    ready,
    noteUnnamedChange(path) {
      // The folder the change happened in, when it is one the text watch reaches.
      const folder = dirname(path);
      if (closed || folders.has(folder) || folder.includes('\uFFFD')) {
        return;
      }
      void ready.then(async () => {
        if (!folders.has(folder)) {
          // Watched from now on; what the change brought is told from a listing.
          await scan(folder, await asBuffer(folder), false, true, false);
        }
      });
    },
    close() {
      closed = true;
      for (const entry of folders.values()) {
        entry.watcher.close();
      }
      folders.clear();
    },
  };
}
