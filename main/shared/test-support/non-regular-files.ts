// Files that are not regular files, made for real: FIFOs (more of them than the process has
// file-system threads), a listening Unix socket and, where the test may make one, a twin of
// /dev/zero.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

export type SpecialFiles = {
  /** Names made in the folder. */
  readonly names: readonly string[];
  close(): Promise<void>;
};

/** Names the FIFOs take: text, document and content-typed names alike. */
const FIFO_NAMES = ['pipe.txt', 'pipe.pdf', 'pipe.docx', 'pipe', 'README', 'pipe.md'];

export async function makeSpecialFiles(folder: string, prefix = ''): Promise<SpecialFiles> {
  const names: string[] = [];
  for (const name of FIFO_NAMES) {
    execFileSync('mkfifo', [join(folder, prefix + name)]);
    names.push(prefix + name);
  }
  const socketName = `${prefix}socket.txt`;
  const server: Server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(join(folder, socketName), resolve);
  });
  names.push(socketName);
  const deviceName = `${prefix}zero.txt`;
  try {
    // Major 1, minor 5: the character device /dev/zero is, which never ends when read.
    execFileSync('mknod', [join(folder, deviceName), 'c', '1', '5'], { stdio: 'ignore' });
    names.push(deviceName);
  } catch {
    console.warn('special-files: no device node made here (mknod needs root); skipped');
  }
  return {
    names,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
