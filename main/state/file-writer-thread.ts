// Large private files written and flushed on a worker thread: the writes, the base64 text of
// sealed bytes and the flush then never hold the event loop, and they run while the main thread
// makes the next piece. One thread serves the whole process.
import { Worker } from 'node:worker_threads';

/** Text to write, or bytes to write as their base64 text (whole groups of three but the last). */
export type FilePiece = string | { readonly base64: Uint8Array };

export type PieceFile = {
  /** Queues the pieces; a failure shows at `finish`. */
  write(pieces: readonly FilePiece[]): void;
  /** Flushes and closes the file once every piece is written; rejects with the first failure. */
  finish(): Promise<void>;
  /** Closes and removes the file. */
  abort(): Promise<void>;
};

type Request =
  | { readonly op: 'open'; readonly file: number; readonly path: string; readonly mode: number }
  | { readonly op: 'write'; readonly file: number; readonly pieces: readonly FilePiece[] }
  | { readonly op: 'finish' | 'abort'; readonly file: number };

type Reply = { readonly file: number; readonly error: string | null };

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
    parentPort.postMessage({ file: request.file, error: null });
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
  readonly waiting: Map<number, (error: string | null) => void>;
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
  const waiting = new Map<number, (error: string | null) => void>();
  const end = (reason: string) => {
    thread = null;
    for (const answer of waiting.values()) {
      answer(reason);
    }
    waiting.clear();
  };
  worker.on('message', (reply: Reply) => {
    const answer = waiting.get(reply.file);
    waiting.delete(reply.file);
    if (waiting.size === 0) {
      worker.unref();
    }
    answer?.(reply.error);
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
  const settle = (op: 'finish' | 'abort') =>
    new Promise<void>((resolve, reject) => {
      current.waiting.set(file, (error) => (error == null ? resolve() : reject(new Error(error))));
      // A file being finished keeps the process alive until it is flushed.
      current.worker.ref();
      send({ op, file });
    });
  send({ op: 'open', file, path, mode });
  return {
    write: (pieces) => send({ op: 'write', file, pieces }),
    finish: () => settle('finish'),
    abort: () => settle('abort').catch(() => undefined),
  };
}
