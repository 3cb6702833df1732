// The one model store: each role's files under "models/<role folder>/<model id>/", checked file
// by file (size, SHA-256, nothing unlisted) before any pipeline is made from them. Downloads
// fetch only the listed files, through the gate, into a temporary folder inside the store; they
// are checked there and moved into place only when every one matches.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type {
  FirstInstallRecord,
  IntegrityResult,
  LocalAiRole,
  ModelFileRecord,
} from '../../contracts/local-ai.js';
import { makePrivateFolder } from '../state/private-files.js';
import { expectedFilesOf, isCommitId, ROLE_FOLDERS } from './manifest.js';
import type { ManifestModel } from './manifest.js';
import type { FetchLike } from './network-gate.js';

export const DEFAULT_MODEL_HOST = 'https://huggingface.co';
const MAX_REDIRECTS = 5;
/** Largest file a first install accepts without a size to expect. */
const MAX_UNSIZED_FILE_BYTES = 4 * 1024 ** 3;
const INSTALL_TEMP_PREFIX = '.install-';
const HASH_CHUNK = 1 << 20;

/** A file's SHA-256 in lower-case hexadecimal. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: HASH_CHUNK })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

async function listFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(path);
      } else {
        found.push(relative(root, path).split(sep).join('/'));
      }
    }
  };
  await walk(root);
  return found;
}

/** The load's refusal for a failed check: `integrity_failed:<path>` for a file. */
export function integrityError(role: LocalAiRole, reason: string): string {
  const file = /^(?:missing_file|size_mismatch|hash_mismatch|unexpected_file):(.*)$/.exec(reason);
  if (file) {
    return `integrity_failed:${file[1]}`;
  }
  return reason === 'not_installed' ? `model_not_installed:${role}` : `${reason}:${role}`;
}

export type CheckOptions = {
  /** A file whose path, size and modification time are unchanged since its last hash is not read again. */
  readonly cached?: boolean;
  /** Sizes only, no digests: for a look at what is installed, never before a load. */
  readonly sizesOnly?: boolean;
  /** False: files besides the listed ones are not looked for. */
  readonly onlyListed?: boolean;
};

export type ModelStore = {
  readonly root: string;
  /** The folder of a role's model. */
  modelDir(role: LocalAiRole, entry: ManifestModel): string;
  /**
   * Checks a role's files. With `cached`, a file whose path, size and modification time are
   * unchanged since it was last hashed is not read again.
   */
  verify(
    role: LocalAiRole,
    entry: ManifestModel | null,
    recorded: FirstInstallRecord | undefined,
    options?: CheckOptions,
  ): Promise<IntegrityResult>;
  /** Removes the temporary folders of installs that a quit interrupted. */
  sweepInterruptedInstalls(): Promise<void>;
  /**
   * Fetches the listed files that are not already in place and matching. Answers the record of
   * a first install (null for a role the manifest pins); throws a snake_case code.
   */
  install(
    role: LocalAiRole,
    entry: ManifestModel,
    recorded: FirstInstallRecord | undefined,
    access: { readonly fetch: FetchLike; readonly now: () => Date },
  ): Promise<FirstInstallRecord | null>;
};

export function createModelStore(options: {
  readonly root: string;
  /** The model host's address; the public hub by default. */
  readonly modelHost?: string;
}): ModelStore {
  const root = options.root;
  const host = (options.modelHost ?? DEFAULT_MODEL_HOST).replace(/\/+$/, '');
  const digests = new Map<string, string>();

  const modelDir = (role: LocalAiRole, entry: ManifestModel): string =>
    join(root, ROLE_FOLDERS[role], ...entry.id.split('/'));

  const digestOf = async (
    path: string,
    size: number,
    mtimeMs: number,
    cached: boolean,
  ): Promise<string> => {
    const key = `${path}\u0000${size}\u0000${mtimeMs}`;
    const known = cached ? digests.get(key) : undefined;
    if (known !== undefined) {
      return known;
    }
    const digest = await sha256File(path);
    digests.set(key, digest);
    return digest;
  };

  const checkFiles = async (
    dir: string,
    files: readonly ModelFileRecord[],
    check: CheckOptions,
  ): Promise<IntegrityResult> => {
    for (const file of files) {
      const path = join(dir, ...file.path.split('/'));
      let info;
      try {
        info = await stat(path);
      } catch {
        return { verified: false, reason: `missing_file:${file.path}` };
      }
      if (!info.isFile()) {
        return { verified: false, reason: `missing_file:${file.path}` };
      }
      if (file.sizeBytes > 0 && info.size !== file.sizeBytes) {
        return { verified: false, reason: `size_mismatch:${file.path}` };
      }
      if (check.sizesOnly === true) {
        continue;
      }
      const digest = await digestOf(path, info.size, info.mtimeMs, check.cached === true);
      if (digest !== file.sha256.toLowerCase()) {
        return { verified: false, reason: `hash_mismatch:${file.path}` };
      }
    }
    if (check.onlyListed === false) {
      return { verified: true };
    }
    // A file nobody listed could be what the library loads instead.
    const listed = new Set(files.map((file) => file.path));
    const extra = (await listFiles(dir)).find((path) => !listed.has(path));
    return extra === undefined
      ? { verified: true }
      : { verified: false, reason: `unexpected_file:${extra}` };
  };

  const verify: ModelStore['verify'] = async (role, entry, recorded, verifyOptions = {}) => {
    if (entry == null) {
      return { verified: false, reason: 'missing_model_manifest' };
    }
    const expected = expectedFilesOf(entry, recorded?.files);
    if (!expected.ok) {
      return { verified: false, reason: expected.reason };
    }
    const dir = modelDir(role, entry);
    // Nothing of the model there at all: not installed, rather than damaged.
    const present = await Promise.all(
      expected.files.map((file) =>
        stat(join(dir, ...file.path.split('/'))).then(
          () => true,
          () => false,
        ),
      ),
    );
    if (!present.includes(true)) {
      return { verified: false, reason: 'not_installed' };
    }
    return checkFiles(dir, expected.files, verifyOptions);
  };

  // One request through the gate, following redirects one hop at a time so that each hop is
  // checked; never from https down to plain http.
  const request = async (fetch: FetchLike, url: string): Promise<Response> => {
    let current = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      requireSecure(current);
      const response = await fetch(current, { redirect: 'manual' });
      if (response.status >= 300 && response.status < 400) {
        const location = response.headers.get('location');
        await response.body?.cancel();
        if (location == null) {
          throw new Error('model_download_failed:redirect_without_location');
        }
        const next = new URL(location, current);
        if (new URL(current).protocol === 'https:' && next.protocol !== 'https:') {
          throw new Error('model_download_failed:insecure_redirect');
        }
        current = next.href;
        continue;
      }
      return response;
    }
    throw new Error('model_download_failed:too_many_redirects');
  };

  const resolveRevision = async (fetch: FetchLike, entry: ManifestModel): Promise<string> => {
    const response = await request(fetch, `${host}/api/models/${entry.id}/revision/main`);
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`model_revision_unavailable:${response.status}`);
    }
    const body = (await response.json().catch(() => null)) as { sha?: unknown } | null;
    if (!isCommitId(body?.sha)) {
      throw new Error('model_revision_unavailable:no_commit');
    }
    return body.sha;
  };

  const download = async (
    fetch: FetchLike,
    url: string,
    target: string,
    limit: number,
    name: string,
  ): Promise<{ sizeBytes: number; sha256: string }> => {
    const response = await request(fetch, url);
    if (!response.ok || response.body == null) {
      await response.body?.cancel();
      throw new Error(`model_download_failed:${response.status}:${name}`);
    }
    await mkdir(dirname(target), { recursive: true });
    const hash = createHash('sha256');
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) {
          done(new Error('model_download_too_large'));
          return;
        }
        hash.update(chunk);
        done(null, chunk);
      },
    });
    await pipeline(
      Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
      meter,
      createWriteStream(target, { mode: 0o600 }),
    );
    return { sizeBytes: size, sha256: hash.digest('hex') };
  };

  const install: ModelStore['install'] = async (role, entry, recorded, access) => {
    const firstInstall = entry.trust === 'first-install';
    const known = expectedFilesOf(entry, recorded?.files);
    if (!known.ok && !(firstInstall && known.reason === 'not_installed')) {
      throw new Error(`${known.reason}:${role}`);
    }
    const dir = modelDir(role, entry);
    // The files to fetch: every listed one a first install has no record of, else the mismatches.
    const wanted: { path: string; expected: ModelFileRecord | null }[] = [];
    if (known.ok) {
      for (const file of known.files) {
        const check = await checkFiles(dir, [file], { onlyListed: false });
        if (!check.verified) {
          wanted.push({ path: file.path, expected: file });
        }
      }
    } else {
      wanted.push(...entry.expectedFiles.map((file) => ({ path: file.path, expected: null })));
    }
    const revision =
      firstInstall && recorded != null ? recorded.revision : (entry.revision ?? null);
    if (wanted.length > 0) {
      makePrivateFolder(root);
      const temp = await mkdtemp(join(root, INSTALL_TEMP_PREFIX));
      try {
        const commit = isCommitId(revision) ? revision : await resolveRevision(access.fetch, entry);
        const fetched: ModelFileRecord[] = [];
        for (const file of wanted) {
          const url = `${host}/${entry.id}/resolve/${commit}/${file.path}`;
          const target = join(temp, ...file.path.split('/'));
          const limit =
            file.expected != null && file.expected.sizeBytes > 0
              ? file.expected.sizeBytes
              : MAX_UNSIZED_FILE_BYTES;
          const got = await download(access.fetch, url, target, limit, file.path).catch(
            (error: unknown) => {
              if (error instanceof Error && error.message === 'model_download_too_large') {
                throw new Error(`integrity_failed:${file.path}`);
              }
              throw error;
            },
          );
          const expected = file.expected;
          if (
            expected != null &&
            ((expected.sizeBytes > 0 && got.sizeBytes !== expected.sizeBytes) ||
              got.sha256 !== expected.sha256.toLowerCase())
          ) {
            throw new Error(`integrity_failed:${file.path}`);
          }
          fetched.push({ path: file.path, ...got });
        }
        for (const file of fetched) {
          const target = join(dir, ...file.path.split('/'));
          await mkdir(dirname(target), { recursive: true });
          await rename(join(temp, ...file.path.split('/')), target);
        }
        const listed = new Set(entry.expectedFiles.map((file) => file.path));
        for (const extra of (await listFiles(dir)).filter((path) => !listed.has(path))) {
          await rm(join(dir, ...extra.split('/')), { force: true });
        }
        if (firstInstall && recorded == null) {
          return { revision: commit, files: fetched, recordedAt: access.now().toISOString() };
        }
      } finally {
        await rm(temp, { recursive: true, force: true });
      }
    } else {
      const listed = new Set(entry.expectedFiles.map((file) => file.path));
      for (const extra of (await listFiles(dir)).filter((path) => !listed.has(path))) {
        await rm(join(dir, ...extra.split('/')), { force: true });
      }
    }
    return null;
  };

  const sweepInterruptedInstalls = async (): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(root);
    } catch {
      return;
    }
    for (const name of names.filter((entry) => entry.startsWith(INSTALL_TEMP_PREFIX))) {
      await rm(join(root, name), { recursive: true, force: true }).catch(() => undefined);
    }
  };

  return { root, modelDir, verify, install, sweepInterruptedInstalls };
}

/** Downloads go over TLS; plain http only to this machine's own loopback address. */
function requireSecure(address: string): void {
  const url = new URL(address);
  const loopback = ['127.0.0.1', '[::1]', '::1'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error('model_download_requires_tls');
  }
}
