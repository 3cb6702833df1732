// One running instance per profile folder, held by a local socket (a Unix domain socket or a
// Windows named pipe) whose name derives from the profile folder. A later instance connects,
// hands over its arguments and learns that it lost; a socket left by a crashed instance refuses
// the connection and is replaced.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { errorCode } from '../shared/values.js';

export type SecondInstanceNotice = { readonly argv: string[]; readonly cwd: string };

export type InstanceLock =
  | { readonly acquired: true; readonly path: string; release(): void }
  | { readonly acquired: false; readonly path: string };

export type InstanceLockOptions = {
  readonly profileDir: string;
  readonly argv: readonly string[];
  readonly cwd?: string;
  readonly platform?: NodeJS.Platform;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Called in the holder for every later instance. */
  readonly onSecondInstance: (notice: SecondInstanceNotice) => void;
  /** How long a later instance waits for the holder's acknowledgement. */
  readonly handoverTimeoutMs?: number;
};

/** A folder only this user can enter, for the socket (XDG_RUNTIME_DIR where it exists). */
function privateSocketFolder(env: Readonly<Record<string, string | undefined>>): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(runtime)) {
    return runtime;
  }
  let uid = 'user';
  try {
    uid = String(userInfo().uid);
  } catch {
    // Fall back to a shared name; the mode and owner checks below still apply.
  }
  const folder = join(tmpdir(), `ruvane-${uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stats = lstatSync(folder);
  if (
    !stats.isDirectory() ||
    (typeof process.getuid === 'function' && stats.uid !== process.getuid())
  ) {
    throw new Error('instance_lock_folder_not_private');
  }
  chmodSync(folder, 0o700);
  return folder;
}

/** The socket's path for a profile folder. */
export function instanceSocketPath(
  profileDir: string,
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const key = platform === 'win32' ? profileDir.toLowerCase() : profileDir;
  const digest = createHash('sha256').update(key).digest('hex').slice(0, 24);
  if (platform === 'win32') {
    let user = 'user';
    try {
      user = userInfo().username.replace(/[^A-Za-z0-9_-]/g, '_');
    } catch {
      // A pipe name without the user part still derives from the folder.
    }
    return `\\\\.\\pipe\\ruvane-${user}-${digest}`;
  }
  return join(privateSocketFolder(env), `ruvane-${digest}.sock`);
}

type Attempt = 'handed-over' | 'absent' | 'stale';

function handOver(path: string, notice: SecondInstanceNotice, timeoutMs: number): Promise<Attempt> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: Attempt) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      }
    };
    const socket = createConnection(path);
    // A holder that accepts but never answers is still alive: we lost either way.
    const timer = setTimeout(() => finish('handed-over'), timeoutMs);
    timer.unref();
    socket.on('connect', () => {
      socket.write(`${JSON.stringify(notice)}\n`);
    });
    socket.on('data', () => finish('handed-over'));
    socket.on('close', () => finish('handed-over'));
    socket.on('error', (error) => {
      const code = errorCode(error);
      finish(code === 'ENOENT' ? 'absent' : code === 'ECONNREFUSED' ? 'stale' : 'handed-over');
    });
  });
}

function listen(
  path: string,
  onSecondInstance: (notice: SecondInstanceNotice) => void,
): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 1024 * 1024) {
          socket.destroy();
          return;
        }
        const end = buffer.indexOf('\n');
        if (end < 0) {
          return;
        }
        let notice: SecondInstanceNotice = { argv: [], cwd: '' };
        try {
          const parsed = JSON.parse(buffer.slice(0, end)) as { argv?: unknown; cwd?: unknown };
          notice = {
            argv: Array.isArray(parsed.argv) ? parsed.argv.map((arg) => String(arg)) : [],
            cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
          };
        } catch {
          // A malformed hand-over still means another instance started.
        }
        socket.end('ok\n');
        onSecondInstance(notice);
      });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Takes the lock, or hands our arguments to the instance that holds it. */
export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const path = instanceSocketPath(options.profileDir, platform, options.env ?? process.env);
  const notice: SecondInstanceNotice = {
    argv: [...options.argv],
    cwd: options.cwd ?? process.cwd(),
  };
  const timeoutMs = options.handoverTimeoutMs ?? 3000;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const result = await handOver(path, notice, timeoutMs);
    if (result === 'handed-over') {
      return { acquired: false, path };
    }
    if (result === 'stale' && platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // Another starter removed it first; the listen below decides.
      }
    }
    try {
      const server = await listen(path, options.onSecondInstance);
      server.unref();
      let released = false;
      const release = () => {
        if (released) {
          return;
        }
        released = true;
        process.off('exit', release);
        server.close();
        if (platform !== 'win32') {
          try {
            unlinkSync(path);
          } catch {
            // Already gone.
          }
        }
      };
      // An exit without release would leave the socket file behind; the next start copes, but
      // removing it here keeps the stale path rare.
      process.on('exit', release);
      return { acquired: true, path, release };
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE') {
        throw error;
      }
      // Someone else started listening between our connect and listen: ask again.
    }
  }
  return { acquired: false, path };
}
