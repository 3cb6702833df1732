// A folder path longer than the system allows (Linux: 4,096 bytes), made and removed one level at a
// time through /proc/self/fd, since no call can name its deepest levels by their whole path.
import {
  closeSync,
  constants,
  mkdirSync,
  openSync,
  rmdirSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

const FOLDER = constants.O_RDONLY | constants.O_DIRECTORY;

export type DeepPath = {
  /** The deepest folder's whole path, which no call can open. */
  readonly folder: string;
  /** The names below `parent`, outermost first. */
  readonly names: readonly string[];
  remove(): void;
};

/** `levels` folders of `nameLength` characters below `parent`, a file `file` in the last one. */
export function makeDeepPath(
  parent: string,
  options: { levels: number; nameLength: number; file: string; text: string },
): DeepPath {
  const names = Array.from({ length: options.levels }, (_, level) =>
    `d${String(level).padStart(2, '0')}`.padEnd(options.nameLength, 'x'),
  );
  let fd = openSync(parent, FOLDER);
  try {
    for (const name of names) {
      mkdirSync(`/proc/self/fd/${fd}/${name}`);
      const next = openSync(`/proc/self/fd/${fd}/${name}`, FOLDER);
      closeSync(fd);
      fd = next;
    }
    writeFileSync(`/proc/self/fd/${fd}/${options.file}`, options.text);
  } finally {
    closeSync(fd);
  }
  return {
    folder: join(parent, ...names),
    names,
    remove() {
      const fds = [openSync(parent, FOLDER)];
      try {
        for (const name of names) {
          fds.push(openSync(`/proc/self/fd/${fds[fds.length - 1]}/${name}`, FOLDER));
        }
        unlinkSync(`/proc/self/fd/${fds[fds.length - 1]}/${options.file}`);
        for (let level = names.length - 1; level >= 0; level -= 1) {
          rmdirSync(`/proc/self/fd/${fds[level]}/${names[level]}`);
        }
      } finally {
        for (const open of fds) {
          closeSync(open);
        }
      }
    },
  };
}
