// Open and save dialogs through the desktop's own helper (zenity or kdialog, osascript,
// PowerShell), always with an argument list; titles and paths travel as arguments or environment
// values, never inside script text. Without a helper a dialog goes to the fallback (the page's own
// chooser) when there is one: a save there chooses the folder, and the file keeps its default
// name. Without either it answers "cancelled" and says why in the debug log.
import { basename, join } from 'node:path';
import type { ExecRunner } from './exec.js';
import { findExecutable, runCommand } from './exec.js';
import type {
  Dialogs,
  FileFilter,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './shell.js';

/**
 * Lookups may give undefined, so a process.env-like object fits without a cast.
 */
type Env = Readonly<Record<string, string | undefined>>;
type Helper = {
  readonly kind: 'zenity' | 'kdialog' | 'osascript' | 'powershell';
  readonly path: string;
};

/**
 * Maps the platform to one helper and its full path, or null when PATH holds none.
 * createNativeDialogs treats null as the signal to use the fallback.
 */
export function findDialogHelper(
  platform: NodeJS.Platform,
  env: Env,
  hasDisplay: boolean,
): Helper | null {
  if (platform === 'darwin') {
    const path = findExecutable('osascript', env);
    return path ? { kind: 'osascript', path } : null;
  }
  if (platform === 'win32') {
    const path = findExecutable('powershell', env);
    return path ? { kind: 'powershell', path } : null;
  }
  // Reached on every platform other than macOS and Windows. zenity and kdialog need a display, so
  // without one PATH is not searched.
  if (!hasDisplay) {
    return null;
  }
  // zenity wins when both are installed. The `as const` keeps `kind` a literal, which Helper
  // requires.
  for (const kind of ['zenity', 'kdialog'] as const) {
    const path = findExecutable(kind, env);
    if (path) {
      return { kind, path };
    }
  }
  return null;
}

/**
 * Turns helper output into a list of paths, accepting LF and CRLF. Empty entries are dropped, so
 * "/a\n/b\n" gives two paths and empty output gives an empty list.
 */
const lines = (text: string) =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);

/**
 * Accepts extensions with or without a leading dot: "png" and ".png" both become "*.png", and "*"
 * stays as it is.
 */
function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`));
}

/** Arguments for zenity or kdialog; exported for the tests of the argument shapes. */
export function linuxDialogArgs(
  kind: 'zenity' | 'kdialog',
  mode: 'open' | 'save',
  options: OpenDialogOptions,
): string[] {
  const properties = new Set(options.properties ?? []);
  // Both flags apply to open dialogs only; a save ignores these properties.
  const folders = mode === 'open' && properties.has('openDirectory');
  const multiple = mode === 'open' && properties.has('multiSelections');
  const filters = options.filters ?? [];
  if (kind === 'zenity') {
    const args = ['--file-selection'];
    if (options.title) {
      args.push(`--title=${options.title}`);
    }
    if (folders) {
      args.push('--directory');
    }
    if (multiple) {
      // `lines` splits the output on newlines, so zenity must not use its default "|" between
      // paths.
      args.push('--multiple', '--separator=\n');
    }
    if (mode === 'save') {
      args.push('--save');
    }
    if (options.defaultPath) {
      args.push(`--filename=${options.defaultPath}`);
    }
    for (const filter of filters) {
      // A filter named Images with png and jpg becomes "Images | *.png *.jpg".
      args.push(`--file-filter=${filter.name} | ${patterns(filter).join(' ')}`);
    }
    return args;
  }
  const args: string[] = [];
  if (options.title) {
    args.push('--title', options.title);
  }
  // kdialog takes the start path by position, ahead of the filter, so something must fill that
  // place. `||` also replaces an empty string.
  const start = options.defaultPath || '.';
  // kdialog wants the reverse of zenity's order, patterns first: "*.png *.jpg|Images", with one
  // filter per line.
  const filterText = filters
    .map((filter) => `${patterns(filter).join(' ')}|${filter.name}`)
    .join('\n');
  if (folders) {
    args.push('--getexistingdirectory', start);
  } else if (mode === 'save') {
    // Without filters the argument is left out altogether rather than passed as an empty string.
    args.push('--getsavefilename', start, ...(filterText ? [filterText] : []));
  } else {
    if (multiple) {
      // Puts each path on its own line, as `lines` expects; otherwise kdialog prints them all on
      // one line.
      args.push('--multiple', '--separate-output');
    }
    args.push('--getopenfilename', start, ...(filterText ? [filterText] : []));
  }
  return args;
}

/**
 * Expects the prompt, the folder flag and the multiple flag, in the order `ask` passes them. A
 * single choice comes back as a bare item, so it is wrapped in a list before the loop. Cancelling
 * raises an AppleScript error, which makes osascript exit with 1.
 */
const OSASCRIPT_OPEN = [
  'on run argv',
  'set thePrompt to item 1 of argv',
  'set wantFolders to (item 2 of argv) is "1"',
  'set wantMany to (item 3 of argv) is "1"',
  'if wantFolders then',
  'set picked to choose folder with prompt thePrompt multiple selections allowed wantMany',
  'else',
  'set picked to choose file with prompt thePrompt multiple selections allowed wantMany',
  'end if',
  'if class of picked is not list then set picked to {picked}',
  'set out to ""',
  'repeat with p in picked',
  'set out to out & POSIX path of p & linefeed',
  'end repeat',
  'return out',
  'end run',
];

/**
 * Reads only the first of the three arguments that `ask` passes. The chosen file need not exist
 * yet.
 */
const OSASCRIPT_SAVE = [
  'on run argv',
  'set picked to choose file name with prompt (item 1 of argv)',
  'return POSIX path of picked',
  'end run',
];

/**
 * Takes its settings from the RUVANE_DIALOG_* variables that `ask` sets, so this text stays
 * constant. OK writes the path, or several joined by newlines; anything else exits with 1, which
 * `ask` reads as cancelled.
 */
const POWERSHELL_DIALOG = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$mode = $env:RUVANE_DIALOG_MODE',
  'if ($mode -eq "folder") {',
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  $d.Description = $env:RUVANE_DIALOG_TITLE',
  '  if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }',
  '} elseif ($mode -eq "save") {',
  '  $d = New-Object System.Windows.Forms.SaveFileDialog',
  '  $d.Title = $env:RUVANE_DIALOG_TITLE; $d.FileName = $env:RUVANE_DIALOG_PATH',
  '  if ($env:RUVANE_DIALOG_FILTER) { $d.Filter = $env:RUVANE_DIALOG_FILTER }',
  '  if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.FileName) } else { exit 1 }',
  '} else {',
  '  $d = New-Object System.Windows.Forms.OpenFileDialog',
  '  $d.Title = $env:RUVANE_DIALOG_TITLE; $d.Multiselect = ($env:RUVANE_DIALOG_MANY -eq "1")',
  '  if ($env:RUVANE_DIALOG_FILTER) { $d.Filter = $env:RUVANE_DIALOG_FILTER }',
  '  if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write(($d.FileNames -join "`n")) } else { exit 1 }',
  '}',
].join('\n');

export type DialogsOptions = {
  readonly platform: NodeJS.Platform;
  readonly env: Env;
  /** False in headless mode or without a display: no native helper can show anything. */
  readonly hasDisplay: boolean;
  readonly run?: ExecRunner;
  /**
   * Gets a line when neither helper nor fallback exists, and when a helper exits with a code other
   * than 0 or 1.
   */
  readonly debug?: (line: string) => void;
  /**
   * Shows a dialog some other way when no helper exists; null when cancelled. A save asks for
   * one folder, with the name of the file it will receive.
   */
  readonly fallback?: (
    dialog: OpenDialogOptions,
    save?: { readonly fileName: string },
  ) => Promise<string[] | null>;
};

/**
 * Looks the helper up once, so a later change to PATH has no effect on the returned object. Both
 * dialog methods go through `ask` and only reshape its answer.
 */
export function createNativeDialogs(options: DialogsOptions): Dialogs {
  const run = options.run ?? runCommand;
  const debug = options.debug ?? (() => {});
  const helper = findDialogHelper(options.platform, options.env, options.hasDisplay);

  // Answers the chosen paths, or null when the user cancelled, the helper failed or nothing could
  // show a dialog.
  const ask = async (
    mode: 'open' | 'save',
    dialog: OpenDialogOptions,
  ): Promise<string[] | null> => {
    if (!helper) {
      if (mode === 'open' && options.fallback) {
        return options.fallback(dialog);
      }
      if (mode === 'save' && options.fallback) {
        // "/home/me/notes.txt" gives "notes.txt"; a missing or empty default path gives
        // "untitled". If the fallback then answers "/tmp", the result is "/tmp/notes.txt".
        const fileName = basename(dialog.defaultPath ?? '') || 'untitled';
        // A null answer becomes an empty list, so `folder` is undefined and the save counts as
        // cancelled.
        const [folder] =
          (await options.fallback(
            { title: dialog.title ?? '', properties: ['openDirectory'] },
            { fileName },
          )) ?? [];
        return folder ? [join(folder, fileName)] : null;
      }
      debug(`dialog-unavailable mode=${mode} reason=no_native_helper`);
      return null;
    }
    const properties = new Set(dialog.properties ?? []);
    const title = dialog.title ?? '';
    let command = helper.path;
    let args: string[];
    // Stays undefined for the Linux and macOS helpers; runCommand then uses process.env.
    let env: NodeJS.ProcessEnv | undefined;
    if (helper.kind === 'zenity' || helper.kind === 'kdialog') {
      args = linuxDialogArgs(helper.kind, mode, dialog);
    } else if (helper.kind === 'osascript') {
      const script = mode === 'save' ? OSASCRIPT_SAVE : OSASCRIPT_OPEN;
      // Each script line gets its own -e option. The "--" ends the options, so a title that starts
      // with a dash still arrives as an argument.
      args = [
        ...script.flatMap((line) => ['-e', line]),
        '--',
        title || 'Choose',
        properties.has('openDirectory') ? '1' : '0',
        properties.has('multiSelections') ? '1' : '0',
      ];
    } else {
      command = helper.path;
      // Windows Forms dialogs need a single-threaded apartment, hence -STA.
      args = ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_DIALOG];
      // Windows Forms separates names and patterns with "|", and patterns with ";":
      // "Images|*.png;*.jpg|All|*".
      const filter = (dialog.filters ?? [])
        .map((item) => `${item.name}|${patterns(item).join(';')}`)
        .join('|');
      // A given environment replaces the child's whole environment, so the current one is spread
      // in first.
      env = {
        ...process.env,
        RUVANE_DIALOG_MODE:
          mode === 'save' ? 'save' : properties.has('openDirectory') ? 'folder' : 'file',
        RUVANE_DIALOG_TITLE: title,
        RUVANE_DIALOG_PATH: dialog.defaultPath ?? '',
        RUVANE_DIALOG_MANY: properties.has('multiSelections') ? '1' : '0',
        RUVANE_DIALOG_FILTER: filter,
      };
    }
    const result = await run(command, args, { env });
    if (result.code !== 0) {
      // Exit code 1 is an ordinary cancel and stays silent. Other codes, such as -1 for a failed
      // start, are logged, but the caller gets null either way.
      if (result.code !== 1) {
        debug(`dialog-failed helper=${helper.kind} code=${result.code}`);
      }
      return null;
    }
    return lines(result.stdout);
  };

  return {
    async showOpenDialog(_window, dialog): Promise<OpenDialogResult> {
      const paths = await ask('open', dialog ?? {});
      // A helper that exits with 0 but prints no path also counts as cancelled.
      return paths && paths.length > 0
        ? { canceled: false, filePaths: paths }
        : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_window, dialog: SaveDialogOptions): Promise<SaveDialogResult> {
      const paths = await ask('save', dialog ?? {});
      const filePath = paths?.[0];
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
