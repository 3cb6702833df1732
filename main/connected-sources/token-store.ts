// Credentials of the connected sources, each sealed on its own. A payload says which method made
// it ("v1:os:" for the operating system's protection, "v1:gcm:" for AES-256-GCM under the
// fallback key file), so a credential stays readable when the OS store comes or goes.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonStore, writeJsonAtomic } from '../state/json-store.js';
import { PRIVATE_FILE_MODE } from '../state/private-files.js';
import { errorCode, isRecord } from '../shared/values.js';
import type { StringEncryption } from '../platform/shell.js';
import { nowIso } from './definitions.js';

export const TOKEN_STORE_FILE = 'connected-source-token-store.json';
export const FALLBACK_KEY_FILE = 'quellmar-credential-vault.key';
/**
 * Base64 has no colon, so an unmarked payload can never be mistaken for a marked one.
 */
const OS_MARK = 'v1:os:';
const GCM_MARK = 'v1:gcm:';

export type TokenStore = {
  save(key: string, record: unknown): void;
  /**
   * `T` is the caller's claim and is not checked. Null covers a missing entry as well as one that
   * cannot be decrypted or parsed.
   */
  read<T = Record<string, unknown>>(key: string): T | null;
  delete(key: string): void;
  protection(): 'os' | 'file_permissions';
};

type Entry = { payload: string; updatedAt: string };

export function createTokenStore(options: {
  readonly folder: () => string;
  readonly encryption: Pick<
    StringEncryption,
    'isEncryptionAvailable' | 'encryptString' | 'decryptString'
  > | null;
  readonly now: () => Date;
}): TokenStore {
  // The folder is asked for at each use, so a change of folder takes effect at the next call.
  const storePath = () => join(options.folder(), TOKEN_STORE_FILE);
  const keyPath = () => join(options.folder(), FALLBACK_KEY_FILE);
  // A check that throws counts as unavailable, which sends new credentials to the key file.
  const osAvailable = () => {
    try {
      return options.encryption?.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  };

  // Only sealing passes `create`; a read must not make a key, since a new one could open nothing
  // already stored. Null means no key file, or one that does not decode to 32 bytes.
  function readKey(create: boolean): Buffer | null {
    const path = keyPath();
    if (!existsSync(path)) {
      if (!create) {
        return null;
      }
      const key = randomBytes(32);
      try {
        // 'wx' fails if the file exists, so a key made meanwhile is not overwritten, and the mode
        // applies from the moment of creation.
        const fd = openSync(path, 'wx', PRIVATE_FILE_MODE);
        try {
          writeSync(fd, key.toString('base64'));
        } finally {
          closeSync(fd);
        }
        return key;
      } catch (error) {
        // Another writer made it first: use theirs.
        if (errorCode(error) !== 'EEXIST') {
          throw error;
        }
      }
    }
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    return key.length === 32 ? key : null;
  }

  function encrypt(text: string): string {
    if (osAvailable() && options.encryption) {
      return OS_MARK + options.encryption.encryptString(text).toString('base64');
    }
    const key = readKey(true);
    // An unusable key file is an error and is not replaced, as a new key would make the payloads
    // sealed under the old one unreadable.
    if (!key) {
      throw new Error('credential_key_invalid');
    }
    // GCM must not use the same IV twice under one key, hence a new one for each payload.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // The layout is 12 bytes of IV, 16 of tag, then the text; `decryptGcm` cuts at 12 and 28 to
    // match.
    return GCM_MARK + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  function decryptOs(data: string): string | null {
    try {
      return options.encryption?.decryptString(Buffer.from(data, 'base64')) ?? null;
    } catch {
      return null;
    }
  }

  function decryptGcm(data: string): string | null {
    try {
      const key = readKey(false);
      const bytes = Buffer.from(data, 'base64');
      // 28 is IV plus tag, the length of a sealed empty text; anything shorter cannot be a
      // payload.
      if (!key || bytes.length < 28) {
        return null;
      }
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12), {
        authTagLength: 16,
      });
      decipher.setAuthTag(bytes.subarray(12, 28));
      // `final` throws when the tag does not match, so a wrong key or altered bytes end as null.
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      return null;
    }
  }

  function readStore(): Record<string, Entry> {
    const read = readJsonStore<Record<string, unknown>>(storePath(), {
      fallback: () => ({ tokens: {} }),
    }).data;
    return isRecord(read.tokens) ? (read.tokens as Record<string, Entry>) : {};
  }

  const writeStore = (tokens: Record<string, Entry>) => writeJsonAtomic(storePath(), { tokens });

  // Reads, changes and rewrites the whole file without yielding, so saves within one process
  // cannot interleave. If sealing throws, the file is left as it was.
  function save(key: string, record: unknown): void {
    const tokens = readStore();
    tokens[key] = { payload: encrypt(JSON.stringify(record)), updatedAt: nowIso(options.now) };
    writeStore(tokens);
  }

  function read<T>(key: string): T | null {
    const tokens = readStore();
    // Own keys only, so that a key such as "constructor" finds no inherited member.
    const entry = Object.hasOwn(tokens, key) ? tokens[key] : undefined;
    if (!entry || typeof entry.payload !== 'string') {
      return null;
    }
    const { payload } = entry;
    let text: string | null;
    if (payload.startsWith(OS_MARK)) {
      text = decryptOs(payload.slice(OS_MARK.length));
    } else if (payload.startsWith(GCM_MARK)) {
      text = decryptGcm(payload.slice(GCM_MARK.length));
    } else {
      // A payload from before the marks: tried both ways, then rewritten with its mark.
      text = decryptOs(payload) ?? decryptGcm(payload);
      if (text != null) {
        try {
          // Seals with the method available now, which may differ from the one that just opened
          // it.
          save(key, JSON.parse(text));
        } catch {
          // Still readable as it is.
        }
      }
    }
    if (text == null) {
      return null;
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  function remove(key: string): void {
    const tokens = readStore();
    delete tokens[key];
    writeStore(tokens);
  }

  return {
    save,
    read,
    delete: remove,
    // Describes how the next save would be sealed; entries already stored may carry the other
    // mark.
    protection: () => (osAvailable() ? 'os' : 'file_permissions'),
  };
}
