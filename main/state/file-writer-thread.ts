// Large private files written and flushed on a worker thread: the writes, the base64 text of
// sealed bytes and the flush then never hold the event loop, and they run while the main thread
// makes the next piece. One thread serves the whole process.
import { Worker } from 'node:worker_threads';

/**
 * Text to write, or bytes to write as their base64 text (whole groups of three but the last).
 * `owned` bytes are the only view of their memory that their maker still needs: that memory moves
 * to the thread instead of being copied, and may no longer be read where it was.
 */
export type FilePiece = string | { readonly base64: Uint8Array; readonly owned?: boolean };

export type PieceFile = {
  /** Queues the pieces; a failure shows at `finish`. */
  write(pieces: readonly FilePiece[]): void;
  /**
   * Flushes and closes the file once every piece is written, then renames it to `target`;
   * rejects with the first failure. Answers false when the rename alone failed: the flushed file
   * is still there for the caller's own way of putting it in place.
   */
  finish(target: string): Promise<boolean>;
  /** Closes and removes the file. */
  abort(): Promise<void>;
};

type Request =
  | { readonly op: 'open'; readonly file: number; readonly path: string; readonly mode: number }
  | { readonly op: 'write'; readonly file: number; readonly pieces: readonly FilePiece[] }
  | { readonly op: 'finish'; readonly file: number; readonly target: string }
  | { readonly op: 'abort'; readonly file: number };

type Reply = { readonly file: number; readonly error: string | null; readonly renamed?: boolean };

// Plain JavaScript run by the thread. A file whose write failed takes no more pieces and is
// removed; its failure is the answer to its `finish`. Written data is flushed every megabyte on
// the way, so that the flush at the end, which the caller waits for, has little left to do.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const FLUSH_EVERY = 1 << 20;
const files = new Map();
const writeAll = (fd, data) => {
  for (let offset = 0; offset < data.length;) offset += fs.writeSync(fd, data, offset);
};
const drop = (entry) => {
  try { fs.closeSync(entry.fd); } catch {}
  try { fs.unlinkSync(entry.path); } catch {}
};
parentPort.on('message', (request) => {
  const entry = files.get(request.file);
  try {
    if (request.op === 'open') {
      files.set(request.file, { path: request.path, fd: fs.openSync(request.path, 'w', request.mode), error: null, unflushed: 0 });
      return;
    }
    if (request.op === 'write') {
      if (entry.error) return;
      for (const piece of request.pieces) {
        const data = typeof piece === 'string'
          ? Buffer.from(piece, 'utf8')
          : Buffer.from(Buffer.from(piece.base64.buffer, piece.base64.byteOffset, piece.base64.byteLength).toString('base64'), 'latin1');
        writeAll(entry.fd, data);
        entry.unflushed += data.length;
      }
      if (entry.unflushed >= FLUSH_EVERY) {
        fs.fdatasyncSync(entry.fd);
        entry.unflushed = 0;
      }
      return;
    }
    files.delete(request.file);
    if (request.op === 'abort' || entry.error) {
      drop(entry);
      parentPort.postMessage({ file: request.file, error: entry.error });
      return;
    }
    fs.fsyncSync(entry.fd);
    fs.closeSync(entry.fd);
    let renamed = true;
    try {
      fs.renameSync(entry.path, request.target);
    } catch {
      renamed = false;
    }
    parentPort.postMessage({ file: request.file, error: null, renamed });
  } catch (error) {
    const message = String((error && error.message) || error);
    if (!entry) {
      // The open failed: its finish or abort answers with the reason.
      files.set(request.file, { path: request.path, fd: -1, error: message });
    } else if (request.op === 'write') {
      entry.error = message;
    } else {
      drop(entry);
      parentPort.postMessage({ file: request.file, error: message });
    }
  }
});
`;

type Thread = {
  readonly worker: Worker;
  readonly waiting: Map<number, (reply: Reply) => void>;
};

let thread: Thread | null | undefined;
let files = 0;

function startThread(): Thread | null {
  let worker: Worker;
  try {
    worker = new Worker(THREAD_SOURCE, { eval: true, stdout: false, stderr: false });
  } catch {
    return null;
  }
  worker.unref();
  const waiting = new Map<number, (reply: Reply) => void>();
  const end = (reason: string) => {
    thread = null;
    for (const [file, answer] of waiting) {
      answer({ file, error: reason });
    }
    waiting.clear();
  };
  worker.on('message', (reply: Reply) => {
    const answer = waiting.get(reply.file);
    waiting.delete(reply.file);
    if (waiting.size === 0) {
      worker.unref();
    }
    answer?.(reply);
  });
  worker.on('error', (error) => end(error.message));
  worker.on('exit', () => end('file_writer_ended'));
  return { worker, waiting };
}

/** A new file written on the thread, or null where no thread can be started. */
export function openPieceFile(path: string, mode: number): PieceFile | null {
  if (thread === undefined) {
    thread = startThread();
  }
  const current = thread;
  if (current == null) {
    return null;
  }
  files += 1;
  const file = files;
  const send = (request: Request) => current.worker.postMessage(request);
  const settle = (request: Request) =>
    new Promise<boolean>((resolve, reject) => {
      current.waiting.set(file, (reply) =>
        reply.error == null ? resolve(reply.renamed === true) : reject(new Error(reply.error)),
      );
      // A file being finished keeps the process alive until it is flushed.
      current.worker.ref();
      send(request);
    });
  send({ op: 'open', file, path, mode });
  return {
    write: (pieces) => {
      const moved = new Set<ArrayBuffer>();
      for (const piece of pieces) {
        if (
          typeof piece !== 'string' &&
          piece.owned &&
          piece.base64.buffer instanceof ArrayBuffer
        ) {
          moved.add(piece.base64.buffer);
        }
      }
      current.worker.postMessage({ op: 'write', file, pieces } satisfies Request, [...moved]);
    },
    finish: (target) => settle({ op: 'finish', file, target }),
    abort: async () => {
      await settle({ op: 'abort', file }).catch(() => undefined);
    },
  };
}
