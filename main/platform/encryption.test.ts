/*
 * Checks string encryption against in-memory and hand-made key stores, so no system secret store
 * is touched. The cases follow a key's life: created on first encryption, read back from the
 * store, and shared by later instances. Failures are told apart by their error messages, which are
 * therefore part of the contract.
 */
import { describe, expect, it } from 'vitest';
import type { KeyStore } from './encryption.js';
import { createStringEncryption, memoryKeyStore } from './encryption.js';

describe('string encryption', () => {
  it('round-trips with a fresh IV each time and refuses tampered bytes', () => {
    const encryption = createStringEncryption(memoryKeyStore());
    expect(encryption.isEncryptionAvailable()).toBe(true);
    const a = encryption.encryptString('workspace ✓');
    const b = encryption.encryptString('workspace ✓');
    expect(a.equals(b)).toBe(false);
    expect(encryption.decryptString(a)).toBe('workspace ✓');
    const tampered = Buffer.from(a);
    // Flips one bit of the last ciphertext byte, so the GCM tag no longer matches.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    expect(() => encryption.decryptString(tampered)).toThrow('decryption_failed');
    // Five bytes are fewer than the 32 of magic, IV and tag, so the format check fails first.
    expect(() => encryption.decryptString(Buffer.from('short'))).toThrow('encrypted_data_invalid');
  });

  it('tells the truth without a store and never invents a key to read', () => {
    const none = createStringEncryption(null);
    expect(none.isEncryptionAvailable()).toBe(false);
    expect(() => none.encryptString('x')).toThrow('encryption_unavailable');
    expect(none.describe()).toEqual({ backend: 'none', available: false });

    const store = memoryKeyStore();
    const reader = createStringEncryption(store);
    // Forty bytes would pass the length check, but the key is looked up before the format is
    // examined.
    expect(() => reader.decryptString(Buffer.alloc(40))).toThrow('encryption_key_missing');
    expect(store.read()).toBeNull();
  });

  it('refuses to encrypt when the store loses the key it accepted', () => {
    // Accepts the key but reads back null, so the comparison after storing fails.
    const forgetful: KeyStore = { backend: 'broken', read: () => null, store: () => true };
    expect(() => createStringEncryption(forgetful).encryptString('x')).toThrow(
      'encryption_unavailable',
    );
    const unavailable: KeyStore = {
      backend: 'locked',
      read: () => 'unavailable',
      store: () => false,
    };
    expect(createStringEncryption(unavailable).isEncryptionAvailable()).toBe(false);
  });

  it('a second instance over the same store decrypts what the first wrote', () => {
    const store = memoryKeyStore();
    const sealed = createStringEncryption(store).encryptString('secret');
    expect(createStringEncryption(store).decryptString(sealed)).toBe('secret');
  });
});
