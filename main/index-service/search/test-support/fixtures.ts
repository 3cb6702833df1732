// Test and benchmark support: deltas built by the real worker step, and the real service
// process spoken to over its line protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { documentIdForPath } from '../../../shared/document-id.js';
import { existsSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { prepareIndexDelta } from '../../../extraction/index-delta.js';
import type { IndexDelta } from '../../../../contracts/index-service.js';
import { outScript } from '../../../runtime-paths.js';

export type FixtureSection = {
  readonly heading?: string;
  readonly text: string;
  /** Replaces the prepared `{ ordinal }`, as chunks of paged, sliced or sheet readers carry. */
  readonly sourceLocation?: Readonly<Record<string, unknown>>;
};

export type FixtureDocument = {
  readonly path: string;
  readonly sections: readonly FixtureSection[];
  readonly modifiedAt?: string;
  readonly extractionStatus?: string;
  /** Sentence vectors by section index. */
  readonly vectors?: Readonly<Record<number, readonly number[]>>;
};

/** The document id of a path, as the job runner makes it. */
export { documentIdForPath as documentIdFor };

/** The delta the job runner would send for these sections. */
export function fixtureDelta(doc: FixtureDocument): IndexDelta {
  const id = documentIdForPath(doc.path);
  const filename = basename(doc.path);
  // Hashes the whole fixture, vectors and path included: changing any of them gives another
  // content hash, while an identical fixture repeats the same one.
  const contentHash = createHash('sha256').update(JSON.stringify(doc)).digest('hex');
  const prepared = prepareIndexDelta(id, contentHash, {
    sections: doc.sections.map((section, ordinal) => ({
      id: `section-${ordinal}`,
      heading: section.heading ?? '',
      title: filename,
      text: section.text,
      ordinal,
    })),
  });
  // Chunks are paired with sections by position, which holds as long as the prepare step yields
  // one chunk per section in order. The index is written after the spread, so it wins over an
  // ordinal given in the section's own location.
  const chunks = prepared.chunks.map((chunk, index) => {
    const location = doc.sections[index]?.sourceLocation;
    return location === undefined
      ? chunk
      : { ...chunk, sourceLocation: { ...location, ordinal: index } };
  });
  const embeddings: Record<string, readonly number[]> = {};
  // Turns section indexes into chunk ids, the keys a delta uses: a vector under 0 goes to the
  // first chunk's id. An index with no chunk is dropped silently.
  for (const [index, vector] of Object.entries(doc.vectors ?? {})) {
    const chunk = chunks[Number(index)];
    if (chunk !== undefined) {
      embeddings[chunk.id] = vector;
    }
  }
  return {
    document: {
      id,
      sourcePath: doc.path,
      filename,
      extension: extname(filename).toLowerCase(),
      mimeType: 'text/plain',
      contentHash,
      modifiedAt: doc.modifiedAt ?? '2025-01-01T00:00:00.000Z',
      indexedAt: '2025-01-02T00:00:00.000Z',
      extractionStatus: doc.extractionStatus ?? 'indexed',
    },
    prepared: { ...prepared, chunks, embeddings },
  } as IndexDelta;
}

export type ServiceProcess = {
  call<T = unknown>(method: string, params?: unknown): Promise<T>;
  /** Sends a raw line and waits for the reply of the given id. */
  raw(line: string, id: unknown): Promise<{ result: unknown; error?: string }>;
  readonly child: ChildProcess;
  close(): Promise<void>;
};

/** Starts the built service on a database; fails clearly when it has not been built. */
export function startService(
  dbPath: string,
  env: Readonly<Record<string, string>> = {},
): ServiceProcess {
  const script = outScript('index-service');
  if (!existsSync(script)) {
    throw new Error(
      `index service not built: run "node scripts/build.mjs --main-only" (${script})`,
    );
  }
  // Later spreads win: the semantic layer is off even if the surrounding environment enables it,
  // unless the caller's `env` says otherwise.
  const child = spawn(process.execPath, [script, dbPath], {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1', ...env },
  });
  // Waiting requests by the JSON text of their id, so the number 1 and the string "1" stay apart.
  // Ids in flight must differ, since a second request under the same id replaces the first one's
  // resolver.
  const pending = new Map<string, (reply: { result: unknown; error?: string }) => void>();
  let buffer = '';
  // Decoding in the stream keeps a multi-byte character whole when it is split between two reads.
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    // A read can end mid-line or hold several replies. Complete lines are taken off the front and
    // the rest waits: after `{"id":1}\n{"id"` one reply is parsed and `{"id"` stays.
    buffer += chunk;
    let newline = buffer.indexOf('\n');
    while (newline >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      newline = buffer.indexOf('\n');
      const reply = JSON.parse(line) as { id: unknown; result: unknown; error?: string };
      const key = JSON.stringify(reply.id);
      // A reply nobody waits for is ignored, such as one to the `bye` request of `close`.
      pending.get(key)?.(reply);
      pending.delete(key);
    }
  });
  // Listens from the start, because a listener added after the process had already exited would
  // never fire and `close` would hang.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => {
    // Settles the requests still waiting when the process ends, so `call` throws `service_exited`
    // instead of leaving a test to time out.
    for (const resolve of pending.values()) {
      resolve({ result: null, error: 'service_exited' });
    }
    pending.clear();
  });
  let nextId = 0;
  const raw: ServiceProcess['raw'] = (line, id) =>
    new Promise((resolve) => {
      // The id is passed separately because the line is sent unparsed, which lets a test send
      // malformed input and name the id it expects back.
      pending.set(JSON.stringify(id), resolve);
      child.stdin?.write(`${line}\n`);
    });
  return {
    child,
    raw,
    async call<T>(method: string, params: unknown = {}) {
      nextId += 1;
      const reply = await raw(JSON.stringify({ id: nextId, method, params }), nextId);
      if (reply.error !== undefined) {
        throw new Error(reply.error);
      }
      return reply.result as T;
    },
    async close() {
      if (child.exitCode == null) {
        child.stdin?.write(`${JSON.stringify({ id: 'bye', method: 'shutdown', params: {} })}\n`);
      }
      await exited;
    },
  };
}
