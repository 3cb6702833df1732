// Path forms of the access scope. Entries compare by the platform's normalized, lower-cased path;
// containment follows the platform's relative-path rules (case-insensitive only on Windows). This
// is deliberately not the slash-and-lower-case scope rule that revocation and database prefixes use.
import { realPathOnDiskSync, statOnDiskSync } from '../shared/byte-paths.js';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import type { PlatformName } from '../platform/shell.js';

/** The file-system calls the path forms use; replaceable for tests of other platforms. */
export type PathFs = {
  /** Throws the platform's error for a missing or unreadable path. */
  statSync(path: string): { isDirectory(): boolean; isFile(): boolean };
  /** The real path with links resolved (on Windows with the letter case stored on disk). */
  realpathSync(path: string): string;
};

/** The system's calls, by the bytes a recorded form stands for where a name is not UTF-8. */
export const nodePathFs: PathFs = {
  statSync: (target) => statOnDiskSync(target),
  realpathSync: (target) => realPathOnDiskSync(target),
};

export type FolderEnv = Readonly<Record<string, string | undefined>>;

/** Environment variables that name protected system folders. */
export const PROTECTED_ROOT_VARIABLES = [
  'WINDIR',
  'SystemRoot',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramData',
  'LOCALAPPDATA',
  'APPDATA',
] as const;

/** Folders of the system itself, never authorized as content (nor anything inside them). */
const SYSTEM_FOLDERS: Readonly<Record<PlatformName, readonly string[]>> = {
  linux: [
    '/etc',
    '/usr',
    '/bin',
    '/sbin',
    '/lib',
    '/lib32',
    '/lib64',
    '/libx32',
    '/proc',
    '/sys',
    '/dev',
    '/boot',
    '/var',
    '/root',
  ],
  darwin: ['/System', '/Library', '/usr', '/bin', '/sbin', '/etc', '/private/etc', '/dev'],
  win32: ['C:\\Windows', 'C:\\Program Files', 'C:\\Program Files (x86)'],
};

export type PathRulesOptions = {
  /** The profile folder; a protected root and never content. */
  readonly profileDir: string | (() => string);
  readonly platform?: PlatformName;
  readonly env?: FolderEnv;
  /** The temporary-files folder; `os.tmpdir()` by default. */
  readonly tempDir?: string;
  /**
   * Folders that are never content whatever the user authorizes (the application-data root, the
   * model folders). The profile folder and the temp folder are always among them.
   */
  readonly permanentExclusions?: readonly string[] | (() => readonly string[]);
  readonly fs?: PathFs;
  /** The user's home folder; `HOME` (`USERPROFILE` on Windows), else `os.homedir()`. */
  readonly homeDir?: string;
};

export type PathRules = {
  readonly platform: PlatformName;
  readonly pathApi: path.PlatformPath;
  /** The text resolved to an absolute path, as given (no trimming, no links followed). */
  resolve(text: string): string;
  normalizeForCompare(target: string): string;
  isPathWithinFolder(folderPath: string, candidatePath: string): boolean;
  /** Protected roots and permanent exclusions, each resolved and (when it exists) as its real path. */
  protectedRoots(): string[];
  /**
   * Whether the path (resolved as given) lies within a protected root or a permanent exclusion;
   * `roots` saves computing `protectedRoots()` again when several forms of one path are tested.
   */
  isProtectedAuthorizationPath(target: string, roots?: readonly string[]): boolean;
  /**
   * Whether the path is the file system's root or lies within a folder of the system, outside
   * the home folder (which may lie below one: `/root` for root, `/var/home` on some systems).
   */
  isSystemFolderPath(target: string): boolean;
  /** The real path, or null when it cannot be computed. */
  tryRealPath(target: string): string | null;
  canonicalizeFolderPath(value: unknown): string;
  canonicalizeFilePath(value: unknown): string;
  canonicalizeExistingOrResolved(value: unknown): string;
  statPath(target: string): { isDirectory(): boolean; isFile(): boolean };
  readonly fs: PathFs;
};

function envValue(env: FolderEnv, name: string, platform: PlatformName): string | undefined {
  const exact = env[name];
  if (exact !== undefined || platform !== 'win32') {
    return exact;
  }
  // Windows environment names are case-insensitive.
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === lower) {
      return value;
    }
  }
  return undefined;
}

/** Environment lookup with Windows' case-insensitive names. */
export function readEnv(env: FolderEnv, name: string, platform: PlatformName): string {
  const value = envValue(env, name, platform);
  return typeof value === 'string' ? value.trim() : '';
}

/** The last segment of the trimmed path, or "(unnamed)"; trace lines never carry whole paths. */
export function folderTraceLabel(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const segments = text.split(/[\\/]+/).filter((segment) => segment.length > 0);
  return segments[segments.length - 1] ?? '(unnamed)';
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

export function createPathRules(options: PathRulesOptions): PathRules {
  const platform: PlatformName =
    options.platform ??
    (process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux');
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const env = options.env ?? process.env;
  const fs = options.fs ?? nodePathFs;
  const tempDir = options.tempDir ?? tmpdir();
  const profileDir = (): string =>
    typeof options.profileDir === 'function' ? options.profileDir() : options.profileDir;
  const permanent = (): readonly string[] => {
    const given = options.permanentExclusions;
    return (typeof given === 'function' ? given() : given) ?? [];
  };

  const resolve = (text: string): string => pathApi.resolve(text);

  const normalizeForCompare = (target: string): string => {
    const normalized = pathApi.normalize(target);
    // A trailing separator makes no second entry; a root keeps its own separator.
    const rootLength = pathApi.parse(normalized).root.length;
    let end = normalized.length;
    while (end > rootLength && /[\\/]/.test(normalized.charAt(end - 1))) {
      end -= 1;
    }
    return normalized.slice(0, end).toLowerCase();
  };

  const isPathWithinFolder = (folderPath: string, candidatePath: string): boolean => {
    if (typeof folderPath !== 'string' || typeof candidatePath !== 'string') {
      return false;
    }
    if (!folderPath || !candidatePath) {
      return false;
    }
    const relative = pathApi.relative(resolve(folderPath), resolve(candidatePath));
    if (relative === '') {
      return true;
    }
    // Only a leading ".." segment leaves the folder; a child named "..notes" stays inside.
    if (relative === '..' || relative.startsWith(`..${pathApi.sep}`)) {
      return false;
    }
    return !pathApi.isAbsolute(relative);
  };

  const tryRealPath = (target: string): string | null => {
    try {
      return fs.realpathSync(target);
    } catch {
      return null;
    }
  };

  const protectedRoots = (): string[] => {
    const given = [
      profileDir(),
      tempDir,
      ...PROTECTED_ROOT_VARIABLES.map((name) => readEnv(env, name, platform)),
      ...permanent(),
    ];
    const roots: string[] = [];
    const seen = new Set<string>();
    const add = (root: string): void => {
      const key = normalizeForCompare(root);
      if (!seen.has(key)) {
        seen.add(key);
        roots.push(root);
      }
    };
    for (const value of given) {
      if (typeof value !== 'string' || value.trim().length === 0) {
        continue;
      }
      const resolved = resolve(value.trim());
      add(resolved);
      // A root reached through a link (macOS /var -> /private/var) must also match real paths.
      const real = tryRealPath(resolved);
      if (real) {
        add(real);
      }
    }
    return roots;
  };

  const isProtectedAuthorizationPath = (target: string, roots?: readonly string[]): boolean => {
    if (typeof target !== 'string' || target.length === 0) {
      return false;
    }
    const resolved = resolve(target);
    return (roots ?? protectedRoots()).some((root) => isPathWithinFolder(root, resolved));
  };

  const homeDir = (): string => {
    const given =
      options.homeDir ?? readEnv(env, platform === 'win32' ? 'USERPROFILE' : 'HOME', platform);
    return resolve(given !== '' ? given : homedir());
  };

  const isSystemFolderPath = (target: string): boolean => {
    const resolved = resolve(target);
    const rootKey = normalizeForCompare(pathApi.parse(resolved).root);
    if (normalizeForCompare(resolved) === rootKey) {
      return true;
    }
    // The home folder and what is inside it stay open even below a system folder.
    const home = homeDir();
    if (normalizeForCompare(home) !== rootKey && isPathWithinFolder(home, resolved)) {
      return false;
    }
    return SYSTEM_FOLDERS[platform].some((folder) => isPathWithinFolder(folder, resolved));
  };

  const canonicalize = (
    value: unknown,
    codes: { required: string; notAbsolute: string; protectedCode: string; wrongKind: string },
    wantDirectory: boolean,
  ): string => {
    if (!isFilledText(value)) {
      throw new Error(codes.required);
    }
    const text = value.trim();
    // A relative path would name a folder of the application's working folder.
    if (!pathApi.isAbsolute(text)) {
      throw new Error(codes.notAbsolute);
    }
    const resolved = resolve(text);
    if (isProtectedAuthorizationPath(resolved) || isSystemFolderPath(resolved)) {
      throw new Error(codes.protectedCode);
    }
    const stats = fs.statSync(resolved);
    if (wantDirectory ? !stats.isDirectory() : !stats.isFile()) {
      throw new Error(codes.wrongKind);
    }
    const real = fs.realpathSync(resolved);
    // A link to a system or application folder is refused like the folder itself.
    if (isProtectedAuthorizationPath(real) || isSystemFolderPath(real)) {
      throw new Error(codes.protectedCode);
    }
    return real;
  };

  return {
    platform,
    pathApi,
    fs,
    resolve,
    normalizeForCompare,
    isPathWithinFolder,
    protectedRoots,
    isProtectedAuthorizationPath,
    isSystemFolderPath,
    tryRealPath,
    statPath: (target) => fs.statSync(target),
    canonicalizeFolderPath: (value) =>
      canonicalize(
        value,
        {
          required: 'folder_path_required',
          notAbsolute: 'folder_path_not_absolute',
          protectedCode: 'folder_protected',
          wrongKind: 'folder_not_directory',
        },
        true,
      ),
    canonicalizeFilePath: (value) =>
      canonicalize(
        value,
        {
          required: 'file_path_required',
          notAbsolute: 'file_path_not_absolute',
          protectedCode: 'file_protected',
          wrongKind: 'path_not_file',
        },
        false,
      ),
    canonicalizeExistingOrResolved: (value) => {
      if (!isFilledText(value)) {
        throw new Error('folder_path_required');
      }
      const resolved = resolve(value.trim());
      return tryRealPath(resolved) ?? resolved;
    },
  };
}
