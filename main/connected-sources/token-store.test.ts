/*
 * Checks how the credential store chooses between the system's encryption and its key file, and
 * that a credential stays readable when that choice changes. Each test works on real files in a
 * new temporary folder and flips a switch on the encryption object the store already holds.
 * Results are checked through the store and in the raw JSON, where the mark of each payload shows
 * which method sealed it.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStringEncryption, memoryKeyStore } from '../platform/encryption.js';
import { createTokenStore, FALLBACK_KEY_FILE, TOKEN_STORE_FILE } from './token-store.js';

/** The system's string encryption, which a test turns on and off. */
function switchable() {
  const system = createStringEncryption(memoryKeyStore());
  const encryption = {
    on: false,
    // Reads the flag at each call, so a flip reaches a store that was built earlier.
    isEncryptionAvailable: () => encryption.on,
    encryptString: (text: string) => system.encryptString(text),
    decryptString: (data: Buffer) => system.decryptString(data),
  };
  return encryption;
}

/**
 * Payloads come in the order their keys were first saved, so index 0 is the oldest.
 */
const payloads = (folder: string) =>
  Object.values(
    (
      JSON.parse(readFileSync(join(folder, TOKEN_STORE_FILE), 'utf8')) as {
        tokens: Record<string, { payload: string }>;
      }
    ).tokens,
  ).map((entry) => entry.payload);

describe('the credential store', () => {
  it('seals under the key file while the system cannot, and still reads that once it can', () => {
    const folder = mkdtempSync(join(tmpdir(), 'ruvane-tokens-'));
    const encryption = switchable();
    const tokens = createTokenStore({ folder: () => folder, encryption, now: () => new Date() });
    expect(tokens.protection()).toBe('file_permissions');
    tokens.save('google:gmail:a', { accessToken: 'access-secret-1' });
    expect(payloads(folder)[0]).toMatch(/^v1:gcm:/);
    // The mask drops the file type bits and leaves the permissions: owner read and write only.
    expect(statSync(join(folder, FALLBACK_KEY_FILE)).mode & 0o777).toBe(0o600);

    encryption.on = true;
    expect(tokens.protection()).toBe('os');
    expect(tokens.read('google:gmail:a')).toEqual({ accessToken: 'access-secret-1' });
    tokens.save('microsoft:onedrive:b', { accessToken: 'access-secret-2' });
    // The first entry keeps its mark: reading a marked payload does not seal it again, even when
    // the system's encryption has become available.
    expect(payloads(folder)).toEqual([
      expect.stringMatching(/^v1:gcm:/),
      expect.stringMatching(/^v1:os:/),
    ]);
    expect(readFileSync(join(folder, TOKEN_STORE_FILE), 'utf8')).not.toContain('access-secret');
  });

  it('reads a payload from before the marks either way and rewrites it with its mark', () => {
    const folder = mkdtempSync(join(tmpdir(), 'ruvane-tokens-'));
    const encryption = switchable();
    encryption.on = true;
    // Sealed directly and stored below as bare base64, without the mark that `save` would add.
    const unmarked = encryption.encryptString(JSON.stringify({ appPassword: 'abcd-efgh' }));
    writeFileSync(
      join(folder, TOKEN_STORE_FILE),
      JSON.stringify({
        tokens: { 'apple:icloud_mail:a': { payload: unmarked.toString('base64') } },
      }),
    );
    const tokens = createTokenStore({ folder: () => folder, encryption, now: () => new Date() });
    expect(tokens.read('apple:icloud_mail:a')).toEqual({ appPassword: 'abcd-efgh' });
    // The read alone caused this rewrite; nothing was saved here.
    expect(payloads(folder)[0]).toMatch(/^v1:os:/);
  });
});
