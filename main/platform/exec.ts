// Every system command goes through execFile with an argument list: nothing a page or a file name
// supplies is ever read by a shell.
import { execFile, execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export type ExecResult = {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
};

/** Runs a command to its end; never rejects (a spawn failure is code -1 with its message). */
export type ExecRunner = (
  command: string,
  args: readonly string[],
  options?: {
    readonly input?: string;
    readonly env?: NodeJS.ProcessEnv;
    readonly timeoutMs?: number;
  },
) => Promise<ExecResult>;

export const runCommand: ExecRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    const child = execFile(
      command,
      [...args],
      {
        env: options.env ?? process.env,
        timeout: options.timeoutMs ?? 0,
        windowsHide: true,
        maxBuffer: 16 * 1024 * 1024,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        const code =
          error == null ? 0 : typeof error.code === 'number' ? error.code : (child.exitCode ?? -1);
        resolve({
          code,
          stdout: String(stdout ?? ''),
          stderr: String(stderr ?? (error == null ? '' : error.message)),
        });
      },
    );
    if (options.input !== undefined) {
      child.stdin?.end(options.input);
    }
  });

/** The synchronous form, for the few answers that the callers need at once (encryption). */
export function runCommandSync(
  command: string,
  args: readonly string[],
  options: { readonly input?: string; readonly timeoutMs?: number } = {},
): ExecResult {
  try {
    const stdout = execFileSync(command, [...args], {
      input: options.input,
      timeout: options.timeoutMs ?? 10_000,
      windowsHide: true,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return { code: 0, stdout, stderr: '' };
  } catch (error) {
    const failure = error as { status?: number | null; stdout?: unknown; stderr?: unknown };
    return {
      code: typeof failure.status === 'number' ? failure.status : -1,
      stdout: String(failure.stdout ?? ''),
      stderr: String(failure.stderr ?? (error instanceof Error ? error.message : '')),
    };
  }
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) {
      return false;
    }
    if (process.platform !== 'win32') {
      accessSync(path, constants.X_OK);
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds a command in the absolute folders of PATH (or checks an absolute path); null when absent.
 * Relative entries are skipped, so a program of that name in the working folder is never the one
 * started.
 */
export function findExecutable(
  name: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  if (isAbsolute(name)) {
    return isExecutableFile(name) ? name : null;
  }
  const folders = (env.PATH ?? env.Path ?? '')
    .split(delimiter)
    .filter((folder) => isAbsolute(folder));
  const suffixes =
    process.platform === 'win32'
      ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').map((ext) => ext.toLowerCase())]
      : [''];
  for (const folder of folders) {
    for (const suffix of suffixes) {
      const candidate = join(folder, `${name}${suffix}`);
      if (isExecutableFile(candidate)) {
        return candidate;
      }
    }
  }
  return null;
}
