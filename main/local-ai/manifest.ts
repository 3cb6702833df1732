// The model manifest: which model serves each role, at which commit, with which files and
// digests, and from which hosts it may be fetched. It is read only from the application's own
// folder (never the working folder or the profile, where anyone could plant one), afresh at every
// use; a missing or unreadable manifest has no models, so every role fails by name.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LocalAiRole, ModelFileRecord, ModelTrust } from '../../contracts/local-ai.js';
import { isRecord } from '../shared/values.js';

export const MANIFEST_FILE = 'MODEL_MANIFEST.json';
/** The public model hub: its main host, its large-file host and its short host. */
export const HUB_HOSTS = ['huggingface.co', 'cdn-lfs.huggingface.co', 'hf.co'] as const;

export type ManifestFile = {
  readonly path: string;
  /** Absent for a role verified by its first install. */
  readonly sizeBytes?: number;
  readonly sha256?: string;
};

export type ManifestModel = {
  readonly role: string;
  readonly id: string;
  readonly task: string;
  readonly license: string;
  /** The pinned commit; absent for a role verified by its first install. */
  readonly revision?: string;
  readonly trust: ModelTrust;
  readonly expectedFiles: readonly ManifestFile[];
};

export type ModelManifest = {
  readonly version: number;
  readonly trustedHosts: readonly string[];
  readonly models: readonly ManifestModel[];
};

export const EMPTY_MANIFEST: ModelManifest = {
  version: 1,
  trustedHosts: [...HUB_HOSTS],
  models: [],
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function parseFile(value: unknown): ManifestFile | null {
  if (!isRecord(value) || typeof value.path !== 'string') {
    return null;
  }
  const file: { path: string; sizeBytes?: number; sha256?: string } = { path: value.path };
  if (typeof value.sizeBytes === 'number') {
    file.sizeBytes = value.sizeBytes;
  }
  if (typeof value.sha256 === 'string') {
    file.sha256 = value.sha256;
  }
  return file;
}

function parseModel(value: unknown): ManifestModel | null {
  if (!isRecord(value) || typeof value.role !== 'string') {
    return null;
  }
  const files = Array.isArray(value.expectedFiles) ? value.expectedFiles : [];
  return {
    role: value.role,
    id: text(value.id),
    task: text(value.task),
    license: text(value.license),
    ...(typeof value.revision === 'string' ? { revision: value.revision } : {}),
    trust: value.trust === 'first-install' ? 'first-install' : 'manifest',
    expectedFiles: files.map(parseFile).filter((file): file is ManifestFile => file != null),
  };
}

/** A manifest from its parsed JSON: only a list of hosts and a list of models are kept. */
export function parseManifest(parsed: unknown): ModelManifest {
  if (!isRecord(parsed)) {
    return EMPTY_MANIFEST;
  }
  return {
    version: typeof parsed.version === 'number' ? parsed.version : 1,
    trustedHosts: Array.isArray(parsed.trustedHosts)
      ? parsed.trustedHosts.filter((host): host is string => typeof host === 'string')
      : [],
    models: Array.isArray(parsed.models)
      ? parsed.models.map(parseModel).filter((model): model is ManifestModel => model != null)
      : [],
  };
}

/** The manifest shipped in the application folder. */
export function readManifestFile(appRoot: string): ModelManifest {
  try {
    return parseManifest(JSON.parse(readFileSync(join(appRoot, MANIFEST_FILE), 'utf8')));
  } catch {
    return EMPTY_MANIFEST;
  }
}

/** The first entry of the role. */
export function manifestEntry(manifest: ModelManifest, role: string): ManifestModel | null {
  return manifest.models.find((model) => model.role === role) ?? null;
}

const COMMIT = /^[0-9a-f]{40}$/;
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]*\/[A-Za-z0-9][A-Za-z0-9_.-]*$/;
const FILE_SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

export function isCommitId(value: unknown): value is string {
  return typeof value === 'string' && COMMIT.test(value);
}

/** A relative path of plain segments: no "..", no absolute path, no backslash. */
export function isSafeModelPath(path: string): boolean {
  const segments = path.split('/');
  return segments.length > 0 && segments.every((segment) => FILE_SEGMENT.test(segment));
}

export function isSafeModelId(id: string): boolean {
  return MODEL_ID.test(id) && !id.includes('..');
}

/** What the files of an entry must be, or the code that refuses it. */
export type ExpectedFiles =
  | { readonly ok: true; readonly files: readonly ModelFileRecord[] }
  | { readonly ok: false; readonly reason: string };

/**
 * The entry's own digests, or for a first-install role those its first install recorded. Every
 * entry must name a model and at least one file of a safe path, and a manifest-trusted one a
 * commit and each file's size and digest.
 */
export function expectedFilesOf(
  entry: ManifestModel,
  recorded: readonly ModelFileRecord[] | null | undefined,
): ExpectedFiles {
  if (!isSafeModelId(entry.id)) {
    return { ok: false, reason: 'invalid_model_id' };
  }
  if (entry.expectedFiles.length === 0) {
    return { ok: false, reason: 'missing_expected_hashes' };
  }
  const unsafe = entry.expectedFiles.find((file) => !isSafeModelPath(file.path));
  if (unsafe) {
    return { ok: false, reason: `invalid_model_file_path:${unsafe.path}` };
  }
  if (entry.trust === 'first-install') {
    if (recorded == null || recorded.length === 0) {
      return { ok: false, reason: 'not_installed' };
    }
    return { ok: true, files: recorded };
  }
  if (!isCommitId(entry.revision)) {
    return { ok: false, reason: 'unpinned_model_revision' };
  }
  const files: ModelFileRecord[] = [];
  for (const file of entry.expectedFiles) {
    if (typeof file.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(file.sha256)) {
      return { ok: false, reason: 'missing_expected_hashes' };
    }
    files.push({
      path: file.path,
      sizeBytes: typeof file.sizeBytes === 'number' ? file.sizeBytes : 0,
      sha256: file.sha256.toLowerCase(),
    });
  }
  return { ok: true, files };
}

/** The folder of the model store that holds a role's models. */
export const ROLE_FOLDERS: Readonly<Record<LocalAiRole, string>> = {
  embedding: 'embeddings',
  reasoning: 'reasoning',
  reranker: 'reranker',
};
