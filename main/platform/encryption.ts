// String encryption bound to the user's account: AES-256-GCM with a key that lives in the
// operating system's secret store, reached through its command-line tool. Where no store works,
// encryption reports itself unavailable and never pretends.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { findExecutable, runCommandSync } from './exec.js';
import type { StringEncryption } from './shell.js';

const MAGIC = Buffer.from('RVE1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const SERVICE = 'ruvane';
const ACCOUNT = 'string-encryption-key';

/** Where the key lives. `read` answers the key, null when none was stored yet, or 'unavailable'. */
export type KeyStore = {
  readonly backend: string;
  read(): Buffer | null | 'unavailable';
  /** Stores a new key; false when the store refused it. */
  store(key: Buffer): boolean;
};

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export function secretToolKeyStore(command: string): KeyStore {
  const attributes = ['service', SERVICE, 'account', ACCOUNT];
  return {
    backend: 'secret-tool',
    read() {
      const result = runCommandSync(command, ['lookup', ...attributes], { timeoutMs: 10_000 });
      if (result.code === 0 && result.stdout.trim()) {
        return decodeKey(result.stdout) ?? 'unavailable';
      }
      // "Not found" is exit 1 with nothing on stderr; a missing secret service says why.
      return result.code === 1 && !result.stderr.trim() ? null : 'unavailable';
    },
    store(key) {
      const result = runCommandSync(
        command,
        ['store', '--label=Ruvane string encryption key', ...attributes],
        { input: key.toString('base64'), timeoutMs: 10_000 },
      );
      return result.code === 0;
    },
  };
}

export function macKeychainKeyStore(command: string): KeyStore {
  return {
    backend: 'keychain',
    read() {
      const result = runCommandSync(command, [
        'find-generic-password',
        '-s',
        SERVICE,
        '-a',
        ACCOUNT,
        '-w',
      ]);
      if (result.code === 0) {
        return decodeKey(result.stdout) ?? 'unavailable';
      }
      return result.code === 44 ? null : 'unavailable';
    },
    store(key) {
      // Interactive mode reads the command from standard input, so the key never shows up in
      // the process list.
      const line = `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -w ${key.toString('base64')}\n`;
      return runCommandSync(command, ['-i'], { input: line }).code === 0;
    },
  };
}

const DPAPI_SCRIPT = (operation: 'Protect' | 'Unprotect') =>
  'Add-Type -AssemblyName System.Security; ' +
  '$in = [Console]::In.ReadToEnd().Trim(); ' +
  '$bytes = [Convert]::FromBase64String($in); ' +
  `$out = [System.Security.Cryptography.ProtectedData]::${operation}($bytes, $null, 'CurrentUser'); ` +
  '[Console]::Out.Write([Convert]::ToBase64String($out))';

/** Windows: the key, protected by DPAPI for the current user, in a file outside the profile. */
export function dpapiKeyStore(command: string, wrappedKeyFile: string): KeyStore {
  const run = (operation: 'Protect' | 'Unprotect', input: string) =>
    runCommandSync(
      command,
      ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(operation)],
      {
        input,
        timeoutMs: 20_000,
      },
    );
  let probed: boolean | null = null;
  const works = () => {
    if (probed == null) {
      const probe = run('Protect', Buffer.from('probe').toString('base64'));
      probed = probe.code === 0 && probe.stdout.trim().length > 0;
    }
    return probed;
  };
  return {
    backend: 'dpapi',
    read() {
      if (!works()) {
        return 'unavailable';
      }
      if (!existsSync(wrappedKeyFile)) {
        return null;
      }
      const result = run('Unprotect', readFileSync(wrappedKeyFile, 'utf8'));
      return result.code === 0 ? (decodeKey(result.stdout) ?? 'unavailable') : 'unavailable';
    },
    store(key) {
      const result = run('Protect', key.toString('base64'));
      if (result.code !== 0 || !result.stdout.trim()) {
        return false;
      }
      mkdirSync(dirname(wrappedKeyFile), { recursive: true });
      writeFileSync(wrappedKeyFile, result.stdout.trim(), { mode: 0o600 });
      return true;
    },
  };
}

/** The platform's key store through its tool, or null when the tool is absent. */
export function detectKeyStore(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  windowsKeyFile: string,
): KeyStore | null {
  if (platform === 'linux') {
    const tool = findExecutable('secret-tool', env);
    return tool ? secretToolKeyStore(tool) : null;
  }
  if (platform === 'darwin') {
    const tool =
      findExecutable('security', env) ??
      (existsSync('/usr/bin/security') ? '/usr/bin/security' : null);
    return tool ? macKeychainKeyStore(tool) : null;
  }
  if (platform === 'win32') {
    const tool = findExecutable('powershell', env) ?? findExecutable('pwsh', env);
    return tool ? dpapiKeyStore(tool, windowsKeyFile) : null;
  }
  return null;
}

export function encryptWithKey(key: Buffer, plainText: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function decryptWithKey(key: Buffer, encrypted: Buffer): string {
  const header = MAGIC.length;
  if (
    encrypted.length < header + IV_BYTES + TAG_BYTES ||
    !encrypted.subarray(0, header).equals(MAGIC)
  ) {
    throw new Error('encrypted_data_invalid');
  }
  const iv = encrypted.subarray(header, header + IV_BYTES);
  const tag = encrypted.subarray(header + IV_BYTES, header + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([
      decipher.update(encrypted.subarray(header + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new Error('decryption_failed');
  }
}

/** Encryption over a key store; a missing store means unavailable. */
export function createStringEncryption(store: KeyStore | null): StringEncryption {
  let key: Buffer | null = null;
  let available: boolean | null = null;

  const probe = (): boolean => {
    if (available == null) {
      available = store != null && store.read() !== 'unavailable';
    }
    return available;
  };

  const existingKey = (): Buffer | null => {
    if (key) {
      return key;
    }
    if (!store || !probe()) {
      throw new Error('encryption_unavailable');
    }
    const found = store.read();
    if (found === 'unavailable') {
      throw new Error('encryption_unavailable');
    }
    key = found;
    return key;
  };

  return {
    isEncryptionAvailable: probe,
    encryptString(plainText) {
      let current = existingKey();
      if (!current) {
        const fresh = randomBytes(KEY_BYTES);
        // Read back what was stored: a store that accepts and loses the key would make every
        // later decryption fail.
        const stored = store?.store(fresh) ? store.read() : 'unavailable';
        if (!(stored instanceof Buffer) || !stored.equals(fresh)) {
          throw new Error('encryption_unavailable');
        }
        key = fresh;
        current = fresh;
      }
      return encryptWithKey(current, String(plainText));
    },
    decryptString(encrypted) {
      // Reading never creates a key: without the stored one the data cannot be read at all.
      const current = existingKey();
      if (!current) {
        throw new Error('encryption_key_missing');
      }
      return decryptWithKey(current, encrypted);
    },
    describe: () => ({ backend: store?.backend ?? 'none', available: probe() }),
  };
}

/** A key held only in memory (tests and the in-memory shell). */
export function memoryKeyStore(): KeyStore {
  let held: Buffer | null = null;
  return {
    backend: 'memory',
    read: () => held,
    store(value) {
      held = Buffer.from(value);
      return true;
    },
  };
}
