// The two channels behind the page's own chooser: one folder's listing and the user's answer.
// Only what lies in the home folder can be browsed or chosen (also through links, by real path),
// protected roots are refused as the folder rules refuse them, and hidden entries stay out of
// the listing. The answer's paths are checked the same way before the waiting dialog gets them.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { nameForm, onDiskPath, statOnDisk } from '../shared/byte-paths.js';
import type {
  ChooserAnswerReply,
  ChooserEntry,
  ChooserListing,
  ChooserRefusal,
} from '../../contracts/chooser.js';
import type { Handle } from '../../contracts/bridge.js';
import type { PageChooser, PendingChoice } from '../platform/page-chooser.js';
import type { PathRules } from './folder-paths.js';

/** At most this many entries travel in one listing. */
export const CHOOSER_LISTING_LIMIT = 2000;

export type FolderChooserOptions = {
  readonly handle: Handle;
  /** The shell's chooser; without one every request is answered as not open. */
  readonly chooser: Pick<PageChooser, 'pending' | 'shown' | 'settle'> | undefined;
  readonly rules: Pick<
    PathRules,
    | 'pathApi'
    | 'resolve'
    | 'isPathWithinFolder'
    | 'protectedRoots'
    | 'isProtectedAuthorizationPath'
    | 'tryRealPath'
  >;
  readonly homeDir: string;
};

type Kind = 'folder' | 'file' | 'other';

type Place =
  | { readonly ok: true; readonly path: string; readonly real: string; readonly kind: Kind }
  | { readonly ok: false; readonly reason: ChooserRefusal };

export function registerFolderChooserChannels(options: FolderChooserOptions): () => void {
  const { rules, chooser } = options;
  const home = rules.resolve(options.homeDir);
  const realHome = rules.tryRealPath(home) ?? home;

  /** Where a path may be browsed or chosen, and what it is. */
  const place = async (text: string, roots: readonly string[]): Promise<Place> => {
    if (!rules.pathApi.isAbsolute(text)) {
      return { ok: false, reason: 'folder_outside_home' };
    }
    const path = rules.resolve(text);
    if (!rules.isPathWithinFolder(home, path)) {
      return { ok: false, reason: 'folder_outside_home' };
    }
    const real = rules.tryRealPath(path);
    if (real == null) {
      return { ok: false, reason: 'folder_not_found' };
    }
    if (!rules.isPathWithinFolder(realHome, real)) {
      return { ok: false, reason: 'folder_outside_home' };
    }
    if (
      rules.isProtectedAuthorizationPath(path, roots) ||
      rules.isProtectedAuthorizationPath(real, roots)
    ) {
      return { ok: false, reason: 'folder_protected' };
    }
    try {
      const stats = await statOnDisk(real);
      const kind = stats.isDirectory() ? 'folder' : stats.isFile() ? 'file' : 'other';
      return { ok: true, path, real, kind };
    } catch {
      return { ok: false, reason: 'folder_not_found' };
    }
  };

  const list = async (choice: PendingChoice, text: string | undefined): Promise<ChooserListing> => {
    const roots = rules.protectedRoots();
    const found = await place(text ?? home, roots);
    if (!found.ok) {
      return found;
    }
    if (found.kind !== 'folder') {
      return { ok: false, reason: 'folder_not_found' };
    }
    let children: Dirent<Buffer>[];
    try {
      // Names as bytes: one that is not valid UTF-8 is listed, and chosen, by its form.
      children = await readdir(await onDiskPath(found.path), {
        withFileTypes: true,
        encoding: 'buffer',
      });
    } catch {
      return { ok: false, reason: 'folder_unreadable' };
    }
    const entries: ChooserEntry[] = [];
    for (const child of children) {
      const name = nameForm(child.name);
      if (name.startsWith('.')) {
        continue;
      }
      const path = rules.pathApi.join(found.path, name);
      let kind: Kind;
      if (child.isSymbolicLink()) {
        // A link is followed only to where it lands; it may not lead out of the home folder.
        const target = await place(path, roots);
        if (!target.ok) {
          continue;
        }
        kind = target.kind;
      } else {
        const real = rules.pathApi.join(found.real, name);
        if (
          rules.isProtectedAuthorizationPath(path, roots) ||
          rules.isProtectedAuthorizationPath(real, roots)
        ) {
          continue;
        }
        kind = child.isDirectory() ? 'folder' : child.isFile() ? 'file' : 'other';
      }
      if (kind === 'folder' || (kind === 'file' && choice.mode === 'files')) {
        entries.push({ name, path, kind });
      }
    }
    entries.sort(
      (a, b) =>
        (a.kind === b.kind ? 0 : a.kind === 'folder' ? -1 : 1) ||
        a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' }),
    );
    const atHome = rules.isPathWithinFolder(found.path, home);
    return {
      ok: true,
      path: found.path,
      parentPath: atHome ? null : rules.pathApi.dirname(found.path),
      homePath: home,
      entries: entries.slice(0, CHOOSER_LISTING_LIMIT),
      truncated: entries.length > CHOOSER_LISTING_LIMIT,
    };
  };

  const stopList = options.handle('listChooserFolder', async (request): Promise<ChooserListing> => {
    const choice = chooser?.pending(request.requestId);
    if (!choice) {
      return { ok: false, reason: 'chooser_not_open' };
    }
    chooser?.shown(request.requestId);
    return list(choice, request.path);
  });

  const stopAnswer = options.handle(
    'answerChooser',
    async (request): Promise<ChooserAnswerReply> => {
      const { requestId, paths: given } = request;
      const choice = chooser?.pending(requestId);
      if (!chooser || !choice) {
        return { ok: false, reason: 'chooser_not_open' };
      }
      if (given.length === 0) {
        chooser.settle(requestId, null);
        return { ok: true };
      }
      if (!choice.multiple && given.length > 1) {
        return { ok: false, reason: 'chooser_path_refused' };
      }
      const chosen: string[] = [];
      const wanted = choice.mode === 'folders' ? 'folder' : 'file';
      const roots = rules.protectedRoots();
      for (const value of given) {
        const found = typeof value === 'string' ? await place(value, roots) : null;
        if (!found?.ok || found.kind !== wanted) {
          return { ok: false, reason: 'chooser_path_refused' };
        }
        chosen.push(found.path);
      }
      // The request may have been replaced while the paths were checked.
      return chooser.settle(requestId, chosen)
        ? { ok: true }
        : { ok: false, reason: 'chooser_not_open' };
    },
  );

  return () => {
    stopAnswer();
    stopList();
  };
}
