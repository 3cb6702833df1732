// Handing paths and links to the operating system: always execFile with an argument list, paths
// made absolute first (so none can pass for an option), links limited to http, https and mailto.
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { onDiskPathSync } from '../shared/byte-paths.js';
import type { ExecRunner } from './exec.js';
import { findExecutable, runCommand } from './exec.js';
import type { SystemActions } from './shell.js';

export const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** Parses a link the way every opener here accepts it; throws `invalid_url`/`unsupported_protocol`. */
export function parseExternalUrl(value: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new Error('invalid_url');
  }
  if (!EXTERNAL_PROTOCOLS.has(url.protocol)) {
    throw new Error('unsupported_protocol');
  }
  return url;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The first clipboard tool present, as command and arguments; null when none. */
export function findClipboardCommand(
  platform: NodeJS.Platform,
  env: Env,
): [string, string[]] | null {
  const candidates: [string, string[]][] =
    platform === 'darwin'
      ? [['pbcopy', []]]
      : platform === 'win32'
        ? [['clip', []]]
        : [
            ...(env.WAYLAND_DISPLAY ? ([['wl-copy', []]] as [string, string[]][]) : []),
            ['xclip', ['-selection', 'clipboard']],
            ['xsel', ['--clipboard', '--input']],
          ];
  for (const [name, args] of candidates) {
    const found = findExecutable(name, env);
    if (found) {
      return [found, args];
    }
  }
  return null;
}

const URI_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/**
 * What the opener is given for a path: the path, or, for one whose names are not all UTF-8 (it
 * has no text of its own to pass as an argument), a file link that carries its bytes.
 */
export function openerTarget(path: string): string | null {
  const onDisk = onDiskPathSync(path);
  if (typeof onDisk === 'string') {
    return existsSync(onDisk) ? onDisk : null;
  }
  if (!existsSync(onDisk)) {
    return null;
  }
  let link = 'file://';
  for (const byte of onDisk) {
    const char = String.fromCharCode(byte);
    link +=
      byte < 0x80 && URI_SAFE.test(char)
        ? char
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return link;
}

export type SystemActionsOptions = {
  readonly platform: NodeJS.Platform;
  readonly env: Env;
  readonly run?: ExecRunner;
  readonly debug?: (line: string) => void;
};

export function createSystemActions(options: SystemActionsOptions): SystemActions {
  const run = options.run ?? runCommand;
  const debug = options.debug ?? (() => {});
  const { platform } = options;

  const opener = (target: string): [string, string[]] =>
    platform === 'darwin'
      ? ['open', [target]]
      : platform === 'win32'
        ? ['explorer.exe', [target]]
        : ['xdg-open', [target]];

  const clipboardCommand = findClipboardCommand(platform, options.env);

  return {
    async openPath(path) {
      const target = openerTarget(isAbsolute(path) ? path : resolve(path));
      if (target == null) {
        return 'path_not_found';
      }
      const [command, args] = opener(target);
      const result = await run(command, args, { timeoutMs: 30_000 });
      // explorer.exe answers 1 even when it opened the item.
      if (result.code === 0 || (platform === 'win32' && result.code === 1)) {
        return '';
      }
      return result.stderr.trim() || `open_failed:${result.code}`;
    },
    showItemInFolder(path) {
      const target = isAbsolute(path) ? path : resolve(path);
      const [command, args]: [string, string[]] =
        platform === 'darwin'
          ? ['open', ['-R', target]]
          : platform === 'win32'
            ? ['explorer.exe', ['/select,', target]]
            : ['xdg-open', [openerTarget(dirname(target)) ?? dirname(target)]];
      void run(command, args, { timeoutMs: 30_000 }).then((result) => {
        if (result.code !== 0 && !(platform === 'win32' && result.code === 1)) {
          debug(`show-item-in-folder-failed code=${result.code}`);
        }
      });
    },
    async openExternal(link) {
      const url = parseExternalUrl(link);
      const [command, args]: [string, string[]] =
        platform === 'win32'
          ? ['rundll32', ['url.dll,FileProtocolHandler', url.href]]
          : opener(url.href);
      const result = await run(command, args, { timeoutMs: 30_000 });
      if (result.code !== 0) {
        throw new Error('open_external_failed');
      }
    },
    clipboard: clipboardCommand
      ? {
          writeText(text) {
            const [command, args] = clipboardCommand;
            void run(command, args, { input: String(text), timeoutMs: 10_000 }).then((result) => {
              if (result.code !== 0) {
                debug(`clipboard-write-failed code=${result.code}`);
              }
            });
          },
        }
      : null,
  };
}
