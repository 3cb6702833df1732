// The page's workspace document, kept encrypted in the profile folder. Every operation reads from
// and writes to disk; the only thing held between calls is the stamp of the last envelope known
// to be readable, so that a save can tell whether it is about to replace something it could not
// read. Such an envelope, and a key file that has to be replaced, are moved aside first: a bad
// read never turns into a lost document.
import * as nodeCrypto from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { StringEncryption } from '../platform/shell.js';
import type { FilePiece } from '../state/file-writer-thread.js';
import { fileStamp, replaceFileFromTemp } from '../state/json-store.js';
import { PRIVATE_FILE_MODE, makePrivateFolder, restrictToOwner } from '../state/private-files.js';
import type {
  WorkspaceDocument,
  WorkspaceProtection,
  WorkspaceReadProblem,
  WorkspaceStatus,
} from '../../contracts/workspace.js';

export type { WorkspaceProtection, WorkspaceReadProblem, WorkspaceStatus };
import {
  DEFAULT_LEGACY_PASSPHRASE,
  LEGACY_STATE_FILE,
  MIGRATED_SUFFIX,
  documentFromLegacy,
} from './legacy-migration.js';
import { codeOf, errorCode, isObject } from '../shared/values.js';

export const SECURE_WORKSPACE_FILE = 'quellmar-workspace.secure.json';
export const WORKSPACE_KEY_FILE = 'quellmar-workspace.key';
/** `algorithm` of envelopes made by the operating system's protected string encryption. */
export const OS_ALGORITHM = 'os-protected-string';
export const FALLBACK_ALGORITHM = 'aes-256-gcm';

const KEY_BYTES = 32;
/**
 * Read problems of the key rather than the envelope: the envelope reads again once the key file
 * can be read, so a save never replaces it meanwhile.
 */
const KEY_UNREACHABLE: ReadonlySet<WorkspaceReadProblem> = new Set(['key_unreadable']);
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The stored envelope, fields in this order. */
export type SecureWorkspaceEnvelope =
  | { readonly version: 1; readonly algorithm: typeof OS_ALGORITHM; readonly payload: string }
  | {
      readonly version: 1;
      readonly algorithm: typeof FALLBACK_ALGORITHM;
      readonly iv: string;
      readonly tag: string;
      readonly payload: string;
    };

export type WorkspaceLoadResult =
  | {
      readonly ok: true;
      readonly document: WorkspaceDocument | null;
      /** Where the document came from; "none" when there is nothing stored yet. */
      readonly source: 'encrypted' | 'migrated' | 'none';
    }
  | { readonly ok: false; readonly reason: WorkspaceReadProblem };

export type WorkspaceSaveResult =
  | {
      readonly ok: true;
      /** Files moved aside before this save replaced them (an unreadable envelope, a bad key). */
      readonly keptAside: readonly string[];
    }
  | { readonly ok: false; readonly reason: string };

export type WorkspaceClearResult =
  { readonly ok: true } | { readonly ok: false; readonly reason: string };

export const SUMMARY_OS_ENCRYPTION =
  "The workspace document is encrypted with the operating system's protected storage.";
export const SUMMARY_FILE_PERMISSIONS_ONLY =
  "The workspace document is protected by file permissions only: the operating system's secret store is unavailable, so its key is kept in a file that only this user account may read.";

/** The string encryption this module needs of the shell. */
export type WorkspaceEncryption = Pick<
  StringEncryption,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString'
>;

type FileStat = { readonly size: number; readonly mtimeMs: number; readonly ino: number };

/** The file operations used here; replaceable so that failures can be tested. */
export type WorkspaceFs = {
  exists(path: string): boolean;
  mkdirp(path: string): void;
  readText(path: string): string;
  /** Writes and flushes a new file; with `exclusive` it fails when the file exists. */
  writeDurable(path: string, text: string, options?: { exclusive?: boolean; mode?: number }): void;
  rename(from: string, to: string): void;
  copy(from: string, to: string): void;
  writeText(path: string, text: string): void;
  unlink(path: string): void;
  readdir(path: string): string[];
  stat(path: string): FileStat;
  chmod(path: string, mode: number): void;
};

export const nodeWorkspaceFs: WorkspaceFs = {
  exists: (path) => nodeFs.existsSync(path),
  mkdirp: (path) => makePrivateFolder(path),
  readText: (path) => nodeFs.readFileSync(path, 'utf8'),
  writeDurable: (path, text, options = {}) => {
    const fd = nodeFs.openSync(
      path,
      options.exclusive ? 'wx' : 'w',
      options.mode ?? PRIVATE_FILE_MODE,
    );
    try {
      nodeFs.writeSync(fd, text, null, 'utf8');
      // Flushed before it is renamed into place or used to encrypt, so a power loss cannot leave
      // an envelope under the real name, or a key, that never reached the disk.
      nodeFs.fsyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
  },
  rename: (from, to) => nodeFs.renameSync(from, to),
  copy: (from, to) => nodeFs.copyFileSync(from, to),
  writeText: (path, text) => {
    nodeFs.writeFileSync(path, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    restrictToOwner(path);
  },
  unlink: (path) => nodeFs.unlinkSync(path),
  readdir: (path) => nodeFs.readdirSync(path),
  stat: (path) => nodeFs.statSync(path),
  chmod: (path, mode) => nodeFs.chmodSync(path, mode),
};

export type WorkspacePersistenceOptions = {
  /** The profile folder, or a function asked at every operation. */
  readonly profileDir: string | (() => string);
  /** The operating system's protected string encryption; absent or unavailable means the key file. */
  readonly encryption?: WorkspaceEncryption | null;
  /** Passphrase of the legacy scramble, used only to read legacy files. */
  readonly legacyPassphrase?: string;
  readonly fs?: WorkspaceFs;
  readonly randomBytes?: (size: number) => Buffer;
  readonly now?: () => Date;
  /** Receives one line per notable event (file names only, never a key). */
  readonly trace?: (phase: string, detail?: string) => void;
};

export type WorkspacePersistence = {
  load(): WorkspaceLoadResult;
  save(document: WorkspaceDocument): WorkspaceSaveResult;
  clear(): WorkspaceClearResult;
  status(): WorkspaceStatus;
  /** The stored document, or null when there is none or it cannot be read. Never throws. */
  readWorkspaceState(): WorkspaceDocument | null;
  /** True when the document was encrypted and put in place. Never throws. */
  writeWorkspaceState(document: WorkspaceDocument): boolean;
  /** True when no encrypted file remains. Never throws. */
  clearWorkspaceState(): boolean;
  /**
   * Seals other private text in the document's own envelope, under the same key: stores that
   * hold mail or contacts are kept as well as the workspace itself. Throws when no key can be had.
   */
  sealText(text: string): SecureWorkspaceEnvelope;
  /**
   * `sealText` for text that comes in pieces: the JSON text of the same envelope, given back in
   * pieces as the text arrives, so that a large store is never held whole as plain text, sealed
   * bytes and envelope at once. With the file key the payload is streamed and `tag` comes last.
   */
  sealTextInPieces(): TextSealing;
  /** The text of an envelope `sealText` made; null when it cannot be opened. */
  openText(envelope: unknown): string | null;
  /** Whether sealed text is protected by the operating system or by file permissions only. */
  protection(): 'os' | 'file_permissions';
};

/**
 * One sealing by pieces: the envelope's JSON text is the pieces `push` answers, in order, then
 * those of `end`; sealed bytes come as bytes, for whoever writes them to give their base64 text.
 */
export type TextSealing = {
  push(text: string): FilePiece[];
  end(): FilePiece[];
};

type Decrypted =
  | { readonly ok: true; readonly document: WorkspaceDocument }
  | { readonly ok: false; readonly reason: WorkspaceReadProblem };

type KeyRead =
  | { readonly ok: true; readonly key: Buffer }
  | { readonly ok: false; readonly reason: 'key_missing' | 'key_invalid' | 'key_unreadable' };

export function createWorkspacePersistence(
  options: WorkspacePersistenceOptions,
): WorkspacePersistence {
  const fs = options.fs ?? nodeWorkspaceFs;
  const randomBytes = options.randomBytes ?? ((size: number) => nodeCrypto.randomBytes(size));
  const now = options.now ?? (() => new Date());
  const passphrase = options.legacyPassphrase ?? DEFAULT_LEGACY_PASSPHRASE;
  const trace = options.trace ?? (() => undefined);
  const encryption = options.encryption ?? null;

  // The envelope last read or written successfully, and the last read problem with the stamp of
  // the envelope it concerned.
  let knownGood: FileStat | null = null;
  let lastProblem: {
    readonly reason: WorkspaceReadProblem;
    readonly stamp: FileStat | null;
  } | null = null;

  const folder = (): string =>
    typeof options.profileDir === 'function' ? options.profileDir() : options.profileDir;
  const paths = () => {
    const dir = folder();
    return {
      dir,
      secure: join(dir, SECURE_WORKSPACE_FILE),
      key: join(dir, WORKSPACE_KEY_FILE),
      legacy: join(dir, LEGACY_STATE_FILE),
    };
  };

  function stampOf(path: string): FileStat | null {
    try {
      const { size, mtimeMs, ino } = fs.stat(path);
      return { size, mtimeMs, ino };
    } catch {
      return null;
    }
  }

  const sameStamp = (a: FileStat | null, b: FileStat | null): boolean =>
    a != null && b != null && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

  // Reading the key never creates one: a missing key must stay visible as missing.
  function readKey(keyPath: string): KeyRead {
    let text: string;
    try {
      text = fs.readText(keyPath);
    } catch (error) {
      return {
        ok: false,
        reason: errorCode(error) === 'ENOENT' ? 'key_missing' : 'key_unreadable',
      };
    }
    const key = Buffer.from(text.trim(), 'base64');
    if (key.length !== KEY_BYTES) {
      return { ok: false, reason: 'key_invalid' };
    }
    return { ok: true, key };
  }

  /**
   * Renames a file beside itself as `<file>.<reason>.<stamp>.bak`, the JSON store's form; never
   * over an existing file. Null when the rename fails.
   */
  function moveAside(path: string, reason: string): string | null {
    const base = `${path}.${reason}.${fileStamp(now())}`;
    let target = `${base}.bak`;
    for (let copy = 1; fs.exists(target); copy += 1) {
      target = `${base}-${copy}.bak`;
    }
    try {
      fs.rename(path, target);
      return target;
    } catch {
      return null;
    }
  }

  /** The key for a save: the stored one, or a new one after any invalid file was moved aside. */
  function keyForWriting(keyPath: string, keptAside: string[]): Buffer {
    const stored = readKey(keyPath);
    if (stored.ok) {
      return stored.key;
    }
    if (stored.reason === 'key_unreadable') {
      throw new Error('key_unreadable');
    }
    if (stored.reason === 'key_invalid') {
      const aside = moveAside(keyPath, 'invalid-key');
      if (aside == null) {
        throw new Error('key_backup_failed');
      }
      keptAside.push(aside);
      trace('workspace-key-kept-aside', `file=${basenameOf(aside)}`);
    }
    const key = randomBytes(KEY_BYTES);
    fs.writeDurable(keyPath, key.toString('base64'), { exclusive: true, mode: 0o600 });
    try {
      fs.chmod(keyPath, 0o600);
    } catch {
      // Not every file system keeps modes; the file was created owner-only where it can be.
    }
    return key;
  }

  function encryptText(
    text: string,
    keyPath: string,
    keptAside: string[],
  ): SecureWorkspaceEnvelope {
    if (encryption != null && encryption.isEncryptionAvailable()) {
      return {
        version: 1,
        algorithm: OS_ALGORITHM,
        payload: encryption.encryptString(text).toString('base64'),
      };
    }
    const key = keyForWriting(keyPath, keptAside);
    const iv = randomBytes(IV_BYTES);
    const cipher = nodeCrypto.createCipheriv(FALLBACK_ALGORITHM, key, iv, {
      authTagLength: TAG_BYTES,
    });
    const payload = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return {
      version: 1,
      algorithm: FALLBACK_ALGORITHM,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      payload: payload.toString('base64'),
    };
  }

  function sealInPieces(keyPath: string): TextSealing {
    if (encryption != null && encryption.isEncryptionAvailable()) {
      // The operating system seals whole texts only.
      const pieces: string[] = [];
      return {
        push: (text) => {
          pieces.push(text);
          return [];
        },
        end: () => [JSON.stringify(encryptText(pieces.join(''), keyPath, []))],
      };
    }
    const key = keyForWriting(keyPath, []);
    const iv = randomBytes(IV_BYTES);
    const cipher = nodeCrypto.createCipheriv(FALLBACK_ALGORITHM, key, iv, {
      authTagLength: TAG_BYTES,
    });
    // Sealed bytes not yet given out: base64 goes by whole groups of three bytes. A group begun
    // in one piece is finished with the next one's first bytes, so no piece is copied whole.
    let carry: Buffer = Buffer.alloc(0);
    const bytes = (sealed: Buffer, last: boolean): FilePiece[] => {
      const pieces: FilePiece[] = [];
      // The cipher's answer is memory of its own, which nothing here reads once given out.
      const owned = sealed.byteOffset === 0 && sealed.byteLength === sealed.buffer.byteLength;
      let rest = sealed;
      if (carry.length > 0) {
        const group = Buffer.concat([carry, rest.subarray(0, 3 - carry.length)]);
        rest = rest.subarray(3 - carry.length);
        carry = Buffer.alloc(0);
        if (group.length < 3 && !last) {
          carry = group;
          return pieces;
        }
        pieces.push({ base64: group });
      }
      const whole = last ? rest.length : rest.length - (rest.length % 3);
      if (whole < rest.length) {
        carry = Buffer.from(rest.subarray(whole));
      }
      if (whole > 0) {
        pieces.push({ base64: rest.subarray(0, whole), owned });
      }
      return pieces;
    };
    const head = `{"version":1,"algorithm":${JSON.stringify(FALLBACK_ALGORITHM)},"iv":"${iv.toString('base64')}","payload":"`;
    let started = false;
    const opening = (): FilePiece[] => {
      if (started) {
        return [];
      }
      started = true;
      return [head];
    };
    return {
      push: (text) => [...opening(), ...bytes(cipher.update(text, 'utf8'), false)],
      end: () => [
        ...opening(),
        ...bytes(cipher.final(), true),
        `","tag":"${cipher.getAuthTag().toString('base64')}"}`,
      ],
    };
  }

  type TextRead = { readonly ok: true; readonly text: string } | Exclude<Decrypted, { ok: true }>;

  function decryptText(envelope: unknown, keyPath: string): TextRead {
    if (!isObject(envelope)) {
      return { ok: false, reason: 'envelope_unreadable' };
    }
    if (envelope.algorithm === OS_ALGORITHM) {
      if (typeof envelope.payload !== 'string') {
        return { ok: false, reason: 'envelope_unreadable' };
      }
      if (encryption == null) {
        return { ok: false, reason: 'encryption_unavailable' };
      }
      try {
        return {
          ok: true,
          text: encryption.decryptString(Buffer.from(envelope.payload, 'base64')),
        };
      } catch {
        let available = false;
        try {
          available = encryption.isEncryptionAvailable();
        } catch {
          // Counts as unavailable.
        }
        return { ok: false, reason: available ? 'decryption_failed' : 'encryption_unavailable' };
      }
    }
    if (envelope.algorithm === FALLBACK_ALGORITHM) {
      const { payload, iv, tag } = envelope;
      if (typeof payload !== 'string' || typeof iv !== 'string' || typeof tag !== 'string') {
        return { ok: false, reason: 'envelope_unreadable' };
      }
      const key = readKey(keyPath);
      if (!key.ok) {
        return key;
      }
      try {
        const decipher = nodeCrypto.createDecipheriv(
          FALLBACK_ALGORITHM,
          key.key,
          Buffer.from(iv, 'base64'),
          { authTagLength: TAG_BYTES },
        );
        decipher.setAuthTag(Buffer.from(tag, 'base64'));
        const text = Buffer.concat([
          decipher.update(Buffer.from(payload, 'base64')),
          decipher.final(),
        ]).toString('utf8');
        return { ok: true, text };
      } catch {
        return { ok: false, reason: 'decryption_failed' };
      }
    }
    return { ok: false, reason: 'envelope_unreadable' };
  }

  function decryptEnvelope(envelope: unknown, keyPath: string): Decrypted {
    const read = decryptText(envelope, keyPath);
    if (!read.ok) {
      return read;
    }
    if (read.text === '') {
      return { ok: false, reason: 'document_invalid' };
    }
    try {
      const document: unknown = JSON.parse(read.text);
      return isObject(document)
        ? { ok: true, document: document as WorkspaceDocument }
        : { ok: false, reason: 'document_invalid' };
    } catch {
      return { ok: false, reason: 'document_invalid' };
    }
  }

  function readSecureFile(securePath: string, keyPath: string): Decrypted {
    let raw: string;
    try {
      raw = fs.readText(securePath);
    } catch {
      return { ok: false, reason: 'file_unreadable' };
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(raw);
    } catch {
      return { ok: false, reason: 'envelope_unreadable' };
    }
    return decryptEnvelope(envelope, keyPath);
  }

  function placeFile(tempPath: string, targetPath: string, text: string): void {
    // A temporary file left behind goes with the next save or the launch sweep, so failing to
    // remove one never fails the save.
    replaceFileFromTemp(tempPath, targetPath, text, {
      rename: (from, to) => fs.rename(from, to),
      copy: (from, to) => fs.copy(from, to),
      writeText: (path, content) => fs.writeText(path, content),
      unlink: tryUnlink,
    });
  }

  function tryUnlink(path: string): void {
    try {
      fs.unlink(path);
    } catch {
      // Removed later by the next save or the launch sweep.
    }
  }

  function removeTemps(dir: string): void {
    const prefix = `${SECURE_WORKSPACE_FILE}.tmp-`;
    let names: string[];
    try {
      names = fs.readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix)) {
        tryUnlink(join(dir, name));
      }
    }
  }

  /**
   * Moves an envelope this process cannot read out of the way of the save that replaces it. When
   * its key file exists but cannot be read (a folder in its place, an I/O error), the save is
   * refused and the envelope stays where it is.
   */
  function keepUnreadableAside(securePath: string, keyPath: string, keptAside: string[]): void {
    if (!fs.exists(securePath)) {
      return;
    }
    const stamp = stampOf(securePath);
    if (sameStamp(stamp, knownGood)) {
      return;
    }
    const check = readSecureFile(securePath, keyPath);
    if (check.ok) {
      return;
    }
    if (KEY_UNREACHABLE.has(check.reason)) {
      throw new Error(check.reason);
    }
    const aside = moveAside(securePath, check.reason.replace(/_/g, '-'));
    if (aside == null) {
      throw new Error('backup_failed');
    }
    keptAside.push(aside);
    trace('workspace-kept-aside', `file=${basenameOf(aside)} reason=${check.reason}`);
  }

  function save(document: WorkspaceDocument): WorkspaceSaveResult {
    const keptAside: string[] = [];
    let tempPath: string | null = null;
    try {
      const { dir, secure, key } = paths();
      fs.mkdirp(dir);
      const text = JSON.stringify(document);
      if (typeof text !== 'string') {
        return { ok: false, reason: 'document_invalid' };
      }
      keepUnreadableAside(secure, key, keptAside);
      const envelope = encryptText(text, key, keptAside);
      const envelopeText = JSON.stringify(envelope, null, 2);
      tempPath = `${secure}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
      fs.writeDurable(tempPath, envelopeText);
      placeFile(tempPath, secure, envelopeText);
      tempPath = null;
      removeTemps(dir);
      knownGood = stampOf(secure);
      lastProblem = null;
      return { ok: true, keptAside };
    } catch (error) {
      if (tempPath != null) {
        tryUnlink(tempPath);
      }
      const reason = codeOf(error, 'save_failed');
      trace('workspace-save-failed', `reason=${reason}`);
      return { ok: false, reason };
    }
  }

  function migrate(secure: string, legacy: string): WorkspaceLoadResult {
    const none: WorkspaceLoadResult = { ok: true, document: null, source: 'none' };
    if (fs.exists(secure) || !fs.exists(legacy)) {
      return none;
    }
    let document: WorkspaceDocument | null;
    try {
      document = documentFromLegacy(JSON.parse(fs.readText(legacy)), passphrase);
    } catch {
      return none;
    }
    if (document == null) {
      return none;
    }
    if (!save(document).ok) {
      return none;
    }
    try {
      fs.rename(legacy, `${legacy}${MIGRATED_SUFFIX}`);
    } catch {
      // The legacy file stays; the encrypted file already stops a second migration.
    }
    trace('workspace-migrated', `file=${LEGACY_STATE_FILE}`);
    return { ok: true, document, source: 'migrated' };
  }

  function load(): WorkspaceLoadResult {
    let secure: string;
    let key: string;
    let legacy: string;
    try {
      ({ secure, key, legacy } = paths());
      fs.mkdirp(folder());
    } catch {
      return { ok: false, reason: 'profile_unavailable' };
    }
    if (!fs.exists(secure)) {
      return migrate(secure, legacy);
    }
    const stamp = stampOf(secure);
    const read = readSecureFile(secure, key);
    if (!read.ok) {
      // Whatever was read before, the caller has not seen this envelope's content now.
      knownGood = null;
      lastProblem = { reason: read.reason, stamp };
      trace('workspace-load-unreadable', `reason=${read.reason}`);
      return read;
    }
    knownGood = stamp;
    lastProblem = null;
    return { ok: true, document: read.document, source: 'encrypted' };
  }

  function clear(): WorkspaceClearResult {
    try {
      const { secure } = paths();
      if (fs.exists(secure)) {
        fs.unlink(secure);
      }
      knownGood = null;
      lastProblem = null;
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: codeOf(error, 'clear_failed') };
    }
  }

  function status(): WorkspaceStatus {
    const { dir, secure, key } = paths();
    const stamp = stampOf(secure);
    let algorithm: unknown = null;
    if (stamp != null) {
      try {
        const envelope: unknown = JSON.parse(fs.readText(secure));
        algorithm = isObject(envelope) ? envelope.algorithm : null;
      } catch {
        algorithm = null;
      }
    }
    let available: boolean;
    try {
      available = encryption?.isEncryptionAvailable() ?? false;
    } catch {
      available = false;
    }
    const protection: WorkspaceProtection =
      algorithm === OS_ALGORITHM || (algorithm !== FALLBACK_ALGORITHM && available)
        ? 'os-encryption'
        : 'file-permissions-only';
    const problem =
      lastProblem != null && stamp != null && sameStamp(lastProblem.stamp, stamp)
        ? lastProblem.reason
        : null;
    let names: string[];
    try {
      names = fs.readdir(dir);
    } catch {
      names = [];
    }
    const keptAside = names
      .filter(
        (name) =>
          (name.startsWith(`${SECURE_WORKSPACE_FILE}.`) ||
            name.startsWith(`${WORKSPACE_KEY_FILE}.`)) &&
          name.endsWith('.bak'),
      )
      .sort();
    return {
      protection,
      encrypted: protection === 'os-encryption',
      summary:
        protection === 'os-encryption' ? SUMMARY_OS_ENCRYPTION : SUMMARY_FILE_PERMISSIONS_ONLY,
      document: stamp == null ? 'missing' : problem != null ? 'unreadable' : 'stored',
      problem,
      keyFile: fs.exists(key) ? 'present' : 'absent',
      keptAside,
      checkedAt: now().toISOString(),
    };
  }

  return {
    load,
    save,
    clear,
    status,
    readWorkspaceState: () => {
      const result = load();
      return result.ok ? result.document : null;
    },
    writeWorkspaceState: (document) => save(document).ok,
    clearWorkspaceState: () => clear().ok,
    sealText: (text) => encryptText(text, paths().key, []),
    sealTextInPieces: () => sealInPieces(paths().key),
    openText: (envelope) => {
      const read = decryptText(envelope, paths().key);
      return read.ok ? read.text : null;
    },
    protection: () =>
      encryption != null && encryption.isEncryptionAvailable() ? 'os' : 'file_permissions',
  };
}

function basenameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}
