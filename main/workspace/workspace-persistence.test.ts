import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createStringEncryption, memoryKeyStore } from '../platform/encryption.js';
import { scrambleSeed } from './legacy-migration.js';
import { createHandlerMap } from '../bridge/test-support/handler-map.js';
import type { FilePiece } from '../state/file-writer-thread.js';
import { registerWorkspacePersistence } from './register.js';
import {
  FALLBACK_ALGORITHM,
  OS_ALGORITHM,
  SECURE_WORKSPACE_FILE,
  WORKSPACE_KEY_FILE,
  createWorkspacePersistence,
  nodeWorkspaceFs,
  type WorkspaceEncryption,
  type WorkspaceFs,
  type WorkspacePersistenceOptions,
} from './workspace-persistence.js';

/**
 * Shared by all tests in the file and removed once at the end, so a test need not tidy up its own
 * profile.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
/** A fresh profile folder path (not yet created). */
function profile(): string {
  // Raised before use, so no two calls share a folder. The kill test also reads the counter to
  // name its script.
  counter += 1;
  return join(root, `profile-${counter}`, 'Ruvane');
}

/**
 * The smallest document used here that still passes the legacy shape test. `extra` is spread last
 * and can therefore override any field.
 */
const doc = (name = 'Home', extra: Record<string, unknown> = {}) => ({
  id: 'workspace-1767000000000',
  name,
  sourceRecords: [{ id: 's1' }],
  commitments: [],
  decisions: [],
  ...extra,
});

/** A stand-in for the operating system's protected storage that can be switched off. */
function fakeEncryption(): WorkspaceEncryption & { available: boolean } {
  // The methods read `state.available` at each call, so flipping it also affects a store that was
  // created earlier with this object.
  const state = {
    available: true,
    isEncryptionAvailable: () => state.available,
    encryptString: (text: string) => {
      if (!state.available) {
        throw new Error('encryption_unavailable');
      }
      // The prefix lets `decryptString` refuse bytes it did not seal, and the base64 keeps the
      // plain text out of the file. The same text always seals to the same bytes, which matters
      // where nonces are compared.
      return Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`);
    },
    decryptString: (bytes: Buffer) => {
      const text = bytes.toString();
      if (!state.available || !text.startsWith('sealed:')) {
        throw new Error('decrypt_failed');
      }
      return Buffer.from(text.slice('sealed:'.length), 'base64').toString();
    },
  };
  return state;
}

function create(dir: string, extra: Partial<WorkspacePersistenceOptions> = {}) {
  // With `encryption: null` the store uses the key-file form; a test that wants the operating
  // system form overrides it through `extra`.
  return createWorkspacePersistence({ profileDir: dir, encryption: null, ...extra });
}

const readEnvelope = (dir: string) =>
  JSON.parse(readFileSync(join(dir, SECURE_WORKSPACE_FILE), 'utf8')) as Record<string, string>;

/** The legacy scramble in the writing direction; only tests ever make such files. */
function scramble(text: string, passphrase: string): string {
  const seed = scrambleSeed(passphrase);
  const bytes = Buffer.from(text, 'utf8');
  // Adds what `unscrambleLegacyPayload` subtracts. With seed 200, byte 65 at index 3 becomes 268 %
  // 256 = 12; on the way back 12 - 200 - 3 = -191, and adding 256 gives 65 again.
  return Buffer.from(bytes.map((byte, index) => (byte + seed + index) % 256)).toString('base64');
}

/** Registers the module with a handle that keeps the handlers for direct calls. */
function registered(dir: string, extra: { onWrite?: () => void } = {}) {
  const { handle, handlers } = createHandlerMap();
  const encryption = fakeEncryption();
  // Switched off before registration, so the module works in the key-file form although an
  // encryption object is present.
  encryption.available = false;
  const module = registerWorkspacePersistence({
    profileDir: dir,
    shell: { encryption },
    handle,
    onWrite: extra.onWrite,
  });
  // Invokes the handler directly, so what it throws reaches the test as a plain exception. A name
  // without a handler gives undefined.
  const call = (method: string, ...sent: unknown[]) => handlers.get(method)?.(...sent);
  return { module, call, handlers };
}

describe('saving and loading in the fallback form', () => {
  it('gives null for an empty profile and creates only the folder', () => {
    const dir = profile();
    // An empty profile is a success with source 'none', distinct from a document that exists but
    // cannot be read. Loading must not create a key either, as the empty listing below confirms.
    expect(create(dir).load()).toEqual({ ok: true, document: null, source: 'none' });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('round-trips the document in an indented envelope under an owner-only key', () => {
    const dir = profile();
    const store = create(dir);
    // `keptAside` is empty because no earlier envelope or key had to make way.
    expect(store.save(doc())).toEqual({ ok: true, keptAside: [] });
    expect(store.load()).toEqual({ ok: true, document: doc(), source: 'encrypted' });

    const text = readFileSync(join(dir, SECURE_WORKSPACE_FILE), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "algorithm": "aes-256-gcm"');
    const envelope = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(envelope)).toEqual(['version', 'algorithm', 'iv', 'tag', 'payload']);
    // These are the usual AES-GCM sizes: a 12-byte nonce and a full 16-byte tag. Both are needed
    // again for decryption, so they travel in the envelope beside the payload.
    expect(Buffer.from(envelope.iv ?? '', 'base64')).toHaveLength(12);
    expect(Buffer.from(envelope.tag ?? '', 'base64')).toHaveLength(16);
    expect(text).not.toContain('Home');

    const keyPath = join(dir, WORKSPACE_KEY_FILE);
    const keyText = readFileSync(keyPath, 'utf8');
    // AES-256 takes a key of exactly 32 bytes. The file holds only its base64 text, without a
    // trailing newline.
    expect(Buffer.from(keyText, 'base64')).toHaveLength(32);
    expect(keyText).not.toMatch(/\s$/);
    // Windows does not express owner-only access through these mode bits, so the check is limited
    // to other systems. The mask drops the file type bits that `mode` also carries.
    if (process.platform !== 'win32') {
      expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    }
    // The payload is AES-encrypted, yet `encrypted` is false: the key lies in the same folder, so
    // only file permissions stand between a reader and the document.
    expect(store.status()).toMatchObject({
      protection: 'file-permissions-only',
      encrypted: false,
      document: 'stored',
      keyFile: 'present',
    });
    expect(store.status().summary).toContain('protected by file permissions only');
  });

  it('draws a new iv for every save and leaves no temporary file behind', () => {
    const dir = profile();
    const store = create(dir);
    store.save(doc());
    const first = readEnvelope(dir);
    // Leftovers of saves killed before their rename, by this process and by others.
    writeFileSync(join(dir, `${SECURE_WORKSPACE_FILE}.tmp-${process.pid}-0badc0de`), '{');
    // One leftover carries this process's id and the other a foreign one. The next save has to
    // remove both, otherwise a killed process would leave its file behind for good.
    writeFileSync(join(dir, `${SECURE_WORKSPACE_FILE}.tmp-99999-deadbeef`), '{');
    store.save(doc());
    const second = readEnvelope(dir);
    // Both saves store the same document, so a different payload can only come from the new iv.
    // Reusing an iv under one key would break the protection GCM gives.
    expect(second.iv).not.toBe(first.iv);
    expect(second.payload).not.toBe(first.payload);
    expect(readdirSync(dir).sort()).toEqual([WORKSPACE_KEY_FILE, SECURE_WORKSPACE_FILE]);
  });

  it('replaces a 31-byte key on save only, keeping the old key file aside', () => {
    const dir = profile();
    mkdirSync(dir, { recursive: true });
    const keyPath = join(dir, WORKSPACE_KEY_FILE);
    // One byte short of a usable key, so it decodes as valid base64 and fails on length alone.
    const shortKey = randomBytes(31).toString('base64');
    writeFileSync(keyPath, shortKey);
    const store = create(dir);
    // With no envelope stored there is nothing to decrypt, so the bad key does not fail the load.
    // Reading must also leave the key file as it is, since replacing it is reserved for saves.
    expect(store.load().ok).toBe(true);
    expect(readFileSync(keyPath, 'utf8')).toBe(shortKey);

    const saved = store.save(doc());
    expect(saved.ok).toBe(true);
    expect(Buffer.from(readFileSync(keyPath, 'utf8'), 'base64')).toHaveLength(32);
    // The trailing dot in the prefix leaves out the live key file and matches only the copy that
    // was moved aside.
    const aside = readdirSync(dir).filter((name) => name.startsWith(`${WORKSPACE_KEY_FILE}.`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] ?? ''), 'utf8')).toBe(shortKey);
    expect(store.load()).toMatchObject({ ok: true, document: doc() });
  });
});

describe('the operating system form', () => {
  it('uses the protected storage and never touches a key file', () => {
    const dir = profile();
    mkdirSync(dir, { recursive: true });
    // A key file that would be replaced if the fallback were consulted.
    writeFileSync(join(dir, WORKSPACE_KEY_FILE), 'short');
    const store = create(dir, { encryption: fakeEncryption() });
    store.save(doc());
    // No `iv` or `tag` here: the protected storage returns one sealed block, and whatever it needs
    // for opening is inside that block.
    expect(Object.keys(readEnvelope(dir))).toEqual(['version', 'algorithm', 'payload']);
    expect(readEnvelope(dir).algorithm).toBe(OS_ALGORITHM);
    expect(store.load()).toMatchObject({ ok: true, document: doc() });
    expect(readFileSync(join(dir, WORKSPACE_KEY_FILE), 'utf8')).toBe('short');
    expect(store.status()).toMatchObject({ protection: 'os-encryption', encrypted: true });
  });

  it('keeps a document it cannot decrypt while the storage is unavailable', () => {
    const dir = profile();
    const encryption = fakeEncryption();
    const store = create(dir, { encryption });
    store.save(doc('Sealed'));
    const original = readFileSync(join(dir, SECURE_WORKSPACE_FILE), 'utf8');

    // Same store, same file: only the switch changes, as when a keyring becomes unreachable while
    // the program runs.
    encryption.available = false;
    expect(store.load()).toEqual({ ok: false, reason: 'encryption_unavailable' });
    // Status describes the envelope on disk, which is still the sealed one, so it keeps saying
    // 'os-encryption' although the next save would take the key-file form.
    expect(store.status()).toMatchObject({
      document: 'unreadable',
      problem: 'encryption_unavailable',
      protection: 'os-encryption',
    });

    // The save goes through in the fallback form, but only after the sealed envelope has been
    // moved aside. It could still be opened once the storage is back.
    const saved = store.save(doc('New'));
    expect(saved).toMatchObject({ ok: true });
    // A failed save would give an empty list here and stop at the length check below.
    const aside = saved.ok ? saved.keptAside : [];
    expect(aside).toHaveLength(1);
    // Entries of `keptAside` are full paths, so they can be opened without joining the folder.
    expect(readFileSync(aside[0] ?? '', 'utf8')).toBe(original);
    expect(readEnvelope(dir).algorithm).toBe(FALLBACK_ALGORITHM);
    expect(store.status()).toMatchObject({ protection: 'file-permissions-only', encrypted: false });
    expect(store.status().keptAside).toHaveLength(1);
  });
});

describe('with the shell’s string encryption', () => {
  it('falls back to an owner-only key file, and says so, when no secret store exists', () => {
    const dir = profile();
    // Null stands for a machine without a secret store. The encryption object exists but reports
    // itself unavailable, and the result must equal the `encryption: null` case.
    const store = create(dir, { encryption: createStringEncryption(null) });
    expect(store.save(doc()).ok).toBe(true);
    expect(readEnvelope(dir).algorithm).toBe(FALLBACK_ALGORITHM);
    if (process.platform !== 'win32') {
      expect(statSync(join(dir, WORKSPACE_KEY_FILE)).mode & 0o777).toBe(0o600);
    }
    expect(store.status()).toMatchObject({
      protection: 'file-permissions-only',
      encrypted: false,
      summary: expect.stringContaining('protected by file permissions only') as unknown,
    });
    expect(store.load()).toMatchObject({ ok: true, document: doc() });
  });

  it('uses the secret store when one works', () => {
    const dir = profile();
    const store = create(dir, { encryption: createStringEncryption(memoryKeyStore()) });
    expect(store.save(doc()).ok).toBe(true);
    expect(readEnvelope(dir).algorithm).toBe(OS_ALGORITHM);
    // A key file beside a working secret store would be a needless second key, so its absence is
    // part of the rule.
    expect(existsSync(join(dir, WORKSPACE_KEY_FILE))).toBe(false);
    expect(store.load()).toMatchObject({ ok: true, document: doc() });
  });
});

describe('sealing other text in pieces', () => {
  // Puts the pieces together as a file writer would: text as it stands, bytes as base64. Each byte
  // piece is encoded on its own, so a piece before the last whose length is not a multiple of 3
  // would put padding into the middle of the payload.
  const textOf = (pieces: readonly FilePiece[]) =>
    pieces
      .map((piece) =>
        typeof piece === 'string' ? piece : Buffer.from(piece.base64).toString('base64'),
      )
      .join('');

  it.each([
    ['the key file', undefined],
    ['the operating system', fakeEncryption()],
  ] as const)(
    'gives the JSON text of an envelope that opens to the whole text (%s)',
    (_, encryption) => {
      const dir = profile();
      mkdirSync(dir, { recursive: true });
      const store = create(dir, { encryption });
      // Pieces that split multi-byte characters' bytes and base64 groups at every offset.
      const pieces = [
        '',
        'a',
        'b',
        '',
        'cd',
        'ünï',
        'code 🌊 ',
        'x'.repeat(1000),
        '"quoted"',
        'é',
        'f',
      ];
      // Array elements are evaluated left to right, so every `push` runs before `end`. What `push`
      // returns has to be kept in order, because the envelope is complete only once the pieces
      // from `end` follow it.
      const sealing = store.sealTextInPieces();
      const text = textOf([...pieces.flatMap((piece) => sealing.push(piece)), ...sealing.end()]);
      const envelope = JSON.parse(text) as Record<string, unknown>;
      expect(envelope.algorithm).toBe(encryption ? OS_ALGORITHM : FALLBACK_ALGORITHM);
      // Compares with the joined input, so a character lost or split at a piece border would show.
      expect(store.openText(envelope)).toBe(pieces.join(''));
      expect(text).not.toContain('quoted');
      if (encryption) {
        // The fake encryption seals equal text to equal bytes, so the nonce check below applies
        // only to the key-file form.
        return;
      }
      // Each sealing has its own nonce.
      const again = store.sealTextInPieces();
      // The same text in a single push, sealed under the same key; only a new nonce can make the
      // payload differ.
      const second = JSON.parse(textOf([...again.push(pieces.join('')), ...again.end()])) as {
        payload: string;
      };
      expect(second.payload).not.toBe(envelope.payload);
    },
  );
});

describe('a stored document that cannot be read is never lost', () => {
  type Damage = (dir: string) => void;
  // Each case holds a label, the damage done to a profile that already has a saved document, and
  // the reason the load must then give. Telling the reasons apart matters: 'key_missing' can be
  // cured by restoring the key, while a damaged envelope cannot.
  const cases: [string, Damage, string][] = [
    [
      'a damaged envelope',
      (dir) => writeFileSync(join(dir, SECURE_WORKSPACE_FILE), '{"version":1,"algo'),
      'envelope_unreadable',
    ],
    [
      'a flipped tag',
      (dir) => {
        const envelope = readEnvelope(dir);
        const tag = Buffer.from(envelope.tag ?? '', 'base64');
        // XOR with 0xff changes all eight bits, so the byte differs whatever it was. The key and
        // payload stay intact, yet GCM refuses to decrypt because the tag no longer matches.
        tag[0] = (tag[0] ?? 0) ^ 0xff;
        writeFileSync(
          join(dir, SECURE_WORKSPACE_FILE),
          JSON.stringify({ ...envelope, tag: tag.toString('base64') }, null, 2),
        );
      },
      'decryption_failed',
    ],
    ['a missing key file', (dir) => unlinkSync(join(dir, WORKSPACE_KEY_FILE)), 'key_missing'],
    [
      'a wrong key',
      (dir) => writeFileSync(join(dir, WORKSPACE_KEY_FILE), randomBytes(32).toString('base64')),
      'decryption_failed',
    ],
    [
      'an unknown algorithm',
      (dir) =>
        writeFileSync(
          join(dir, SECURE_WORKSPACE_FILE),
          '{"version":1,"algorithm":"rot13","payload":""}',
        ),
      'envelope_unreadable',
    ],
  ];

  it.each(cases)(
    '%s: the load says why, and the next save keeps the old files aside',
    (_label, damage, reason) => {
      const dir = profile();
      create(dir).save(doc('Precious'));
      // Taken before the damage, since one case deletes the key and the rescue at the end needs
      // it.
      const originalKey = readFileSync(join(dir, WORKSPACE_KEY_FILE), 'utf8');
      damage(dir);
      const damagedEnvelope = readFileSync(join(dir, SECURE_WORKSPACE_FILE), 'utf8');
      // Null records that the damage removed the key, so the later comparison also catches a key
      // created by mere reading.
      const keyBefore = existsSync(join(dir, WORKSPACE_KEY_FILE))
        ? readFileSync(join(dir, WORKSPACE_KEY_FILE), 'utf8')
        : null;

      // A fresh instance, as after a restart.
      const { module, call } = registered(dir);
      // One failure seen through four readers: `load` names the reason, the channel throws it so
      // the page keeps what it holds, `readWorkspaceState` gives null, and the reader for other
      // modules gives an empty object.
      expect(module.load()).toEqual({ ok: false, reason });
      expect(() => call('workspaceLoad')).toThrow(`workspace_unreadable:${reason}`);
      expect(module.readWorkspaceState()).toBeNull();
      expect(module.readWorkspaceForModules()).toEqual({});
      // Reading created no key and changed none.
      const keyAfterRead = existsSync(join(dir, WORKSPACE_KEY_FILE))
        ? readFileSync(join(dir, WORKSPACE_KEY_FILE), 'utf8')
        : null;
      expect(keyAfterRead).toBe(keyBefore);

      // The page starts a new document and saves it.
      expect(call('workspaceSave', doc('Fresh'))).toBe(true);
      // Only copies of the envelope are counted; a key moved aside has another prefix.
      const aside = readdirSync(dir).filter(
        (name) => name.startsWith(`${SECURE_WORKSPACE_FILE}.`) && name.endsWith('.bak'),
      );
      expect(aside).toHaveLength(1);
      // The copy must hold the exact text found after the damage, because that is all a later
      // rescue has to work with.
      expect(readFileSync(join(dir, aside[0] ?? ''), 'utf8')).toBe(damagedEnvelope);
      expect(module.load()).toMatchObject({ ok: true, document: doc('Fresh') });
      // In this case the envelope itself was never altered, so the original key is enough to open
      // the copy. A separate profile is used because this one now holds the new document and its
      // new key.
      if (reason === 'key_missing') {
        // With the key restored, the kept envelope still opens.
        const rescue = profile();
        mkdirSync(rescue, { recursive: true });
        writeFileSync(join(rescue, SECURE_WORKSPACE_FILE), damagedEnvelope);
        writeFileSync(join(rescue, WORKSPACE_KEY_FILE), originalKey);
        expect(create(rescue).load()).toMatchObject({ ok: true, document: doc('Precious') });
      }
    },
  );

  it('a key file that cannot be read refuses the save and keeps the envelope, which loads once the key is back', () => {
    const dir = profile();
    create(dir).save(doc('Precious'));
    const keyPath = join(dir, WORKSPACE_KEY_FILE);
    const key = readFileSync(keyPath, 'utf8');
    const envelope = readFileSync(join(dir, SECURE_WORKSPACE_FILE), 'utf8');
    // A folder in the key's place reads as an I/O error, as a failing disk would.
    unlinkSync(keyPath);
    // `existsSync` would call this path present, but reading it fails with an error other than
    // "not found". That is the difference between 'key_unreadable' and 'key_missing'.
    mkdirSync(keyPath);

    const { module, call } = registered(dir);
    expect(module.load()).toEqual({ ok: false, reason: 'key_unreadable' });
    // An absent key lets the save go on with a new one, but a key that is there and fails to read
    // may work again later. The save is therefore refused and neither file is moved.
    expect(module.save(doc('Blank'))).toEqual({ ok: false, reason: 'key_unreadable' });
    expect(() => call('workspaceSave', doc('Blank'))).toThrow(
      'workspace_save_failed:key_unreadable',
    );
    expect(readFileSync(join(dir, SECURE_WORKSPACE_FILE), 'utf8')).toBe(envelope);
    // No copy was made either: the refusal comes before anything is set aside, so the envelope
    // keeps the name under which the next load looks for it.
    expect(readdirSync(dir).filter((name) => name.endsWith('.bak'))).toEqual([]);
    expect(module.status()).toMatchObject({ document: 'unreadable', problem: 'key_unreadable' });

    rmSync(keyPath, { recursive: true });
    // Putting the same key text back is all the recovery needed, and the same module instance
    // picks it up without a restart.
    writeFileSync(keyPath, key);
    expect(module.load()).toMatchObject({ ok: true, document: doc('Precious') });
  });

  it('does not save over an unreadable envelope it cannot move aside', () => {
    const dir = profile();
    create(dir).save(doc());
    writeFileSync(join(dir, SECURE_WORKSPACE_FILE), 'garbage');
    const fs: WorkspaceFs = {
      ...nodeWorkspaceFs,
      rename: (from, to) => {
        // Only moves to a '.bak' name fail. Other renames still work, so the refused save can be
        // traced to the backup step alone.
        if (to.endsWith('.bak')) {
          throw Object.assign(new Error('denied'), { code: 'EACCES' });
        }
        nodeWorkspaceFs.rename(from, to);
      },
    };
    // Going on without the copy would destroy the only trace of the old document, so the save
    // gives up and leaves the file as it was.
    expect(create(dir, { fs }).save(doc('New'))).toEqual({ ok: false, reason: 'backup_failed' });
    expect(readFileSync(join(dir, SECURE_WORKSPACE_FILE), 'utf8')).toBe('garbage');
  });
});

describe('save failures', () => {
  function flakyFs(overrides: Partial<WorkspaceFs>): WorkspaceFs {
    // Overrides win over the real functions, so a test replaces one operation and the others still
    // reach the disk.
    return { ...nodeWorkspaceFs, ...overrides };
  }

  it('rides out a file briefly held by a scanner', () => {
    const dir = profile();
    let refusals = 0;
    const fs = flakyFs({
      rename: (from, to) => {
        // Fails the move onto the envelope twice and lets the third attempt through. Other renames
        // are not counted.
        if (to.endsWith(SECURE_WORKSPACE_FILE) && refusals < 2) {
          refusals += 1;
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        }
        nodeWorkspaceFs.rename(from, to);
      },
    });
    const store = create(dir, { fs });
    expect(store.save(doc())).toMatchObject({ ok: true });
    // Exactly 2 proves that the fault was met and retried, not bypassed.
    expect(refusals).toBe(2);
    expect(store.load()).toMatchObject({ ok: true, document: doc() });
    expect(readdirSync(dir).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('reports a failed write and leaves the previous document in place', () => {
    const dir = profile();
    const healthy = create(dir);
    healthy.save(doc('Before'));
    const fs = flakyFs({
      writeDurable: (path, text, options) => {
        if (path.includes('.tmp-')) {
          // Leaves ten characters in the temporary file before failing, as a full disk might.
          // Writes to other paths succeed, so only the envelope's temporary file is affected.
          nodeWorkspaceFs.writeDurable(path, text.slice(0, 10), options);
          throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
        }
        nodeWorkspaceFs.writeDurable(path, text, options);
      },
    });
    expect(create(dir, { fs }).save(doc('After'))).toEqual({ ok: false, reason: 'save_failed' });
    // Because the new text goes to a temporary file first, the envelope is untouched when that
    // write fails, and a store with the real file system still reads 'Before'.
    expect(healthy.load()).toMatchObject({ ok: true, document: doc('Before') });
    expect(readdirSync(dir).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('refuses a document that cannot be serialized', () => {
    const store = create(profile());
    // `JSON.stringify` throws on a BigInt; the save has to turn that into a failed result and not
    // let it escape.
    expect(store.save({ big: 1n } as unknown as Record<string, unknown>).ok).toBe(false);
  });
});

describe('the workspace channels', () => {
  it('answers false for a missing or non-object save and writes nothing', () => {
    const dir = profile();
    const { call } = registered(dir);
    for (const value of [undefined, null, 7, 'text', true]) {
      expect(call('workspaceSave', value)).toBe(false);
    }
    expect(existsSync(join(dir, SECURE_WORKSPACE_FILE))).toBe(false);
    // An array counts as an object here and is stored as it is: the shape test for legacy
    // documents does not apply to saves.
    expect(call('workspaceSave', [1, 2])).toBe(true);
    expect(call('workspaceLoad')).toEqual([1, 2]);
  });

  it('clears only the encrypted file', () => {
    const dir = profile();
    const { call } = registered(dir);
    // Needed because the planted file is written before any save has created the profile folder.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'quellmar-state.json.migrated'), '{}');
    call('workspaceSave', doc());
    expect(call('workspaceClear')).toBe(true);
    // Clearing a profile that has no envelope is a success too, so the call can be repeated.
    expect(call('workspaceClear')).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['quellmar-state.json.migrated', WORKSPACE_KEY_FILE]);
    // The '.migrated' file is not taken for a legacy file, so a cleared workspace stays empty.
    expect(call('workspaceLoad')).toBeNull();
  });

  it('announces writes of other modules but not the page’s own saves', () => {
    const dir = profile();
    let announced = 0;
    const { module, call, handlers } = registered(dir, { onWrite: () => (announced += 1) });
    // The channel calls `persistence.save` directly and bypasses the announcing writer. Announcing
    // it would make the page reload because of its own save.
    call('workspaceSave', doc('From the page'));
    expect(announced).toBe(0);
    expect(module.writeWorkspaceState(doc('From an automation'))).toBe(true);
    expect(announced).toBe(1);
    expect(call('workspaceLoad')).toEqual(doc('From an automation'));
    module.dispose();
    // Disposal has to take back all registered handlers, or a later registration would meet
    // leftovers.
    expect(handlers.size).toBe(0);
  });
});

describe('migration of the legacy state file', () => {
  // Spelled out and not taken from `LEGACY_STATE_FILE`: a changed constant would no longer find
  // existing files, and this suite would then fail.
  const LEGACY = 'quellmar-state.json';
  const plain = doc('Legacy');
  // Label, file content, expected document and optional store options; null means the file must
  // not be migrated. In the case lacking decisions, `JSON.stringify` drops the undefined field,
  // and since the payload is valid JSON the unscrambling is not tried.
  const cases: [
    string,
    unknown,
    Record<string, unknown> | null,
    Partial<WorkspacePersistenceOptions>?,
  ][] = [
    ['the plain document', plain, plain],
    [
      'a wrapper with JSON text',
      { key: 'quellmar-workspace', payload: JSON.stringify(plain) },
      plain,
    ],
    [
      'a wrapper with the scrambled document',
      {
        key: 'quellmar-workspace',
        payload: scramble(JSON.stringify(plain), 'quicksilver-pinecones'),
      },
      plain,
    ],
    [
      'a scramble under a configured passphrase',
      {
        key: 'quellmar-workspace',
        payload: scramble(JSON.stringify(plain), 'marigold-weathervanes'),
      },
      plain,
      { legacyPassphrase: 'marigold-weathervanes' },
    ],
    [
      'a wrapper whose JSON lacks decisions',
      { key: 'quellmar-workspace', payload: JSON.stringify({ ...plain, decisions: undefined }) },
      null,
    ],
    ['a wrapper with another key', { key: 'other', payload: JSON.stringify(plain) }, null],
    ['a document of another shape', { id: 1, name: 'x', sourceRecords: [] }, null],
  ];

  it.each(cases)('%s', (_label, legacy, expected, extra) => {
    const dir = profile();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, LEGACY), JSON.stringify(legacy));
    const store = create(dir, extra);
    const first = store.load();
    if (expected == null) {
      // A rejected legacy file looks like an empty profile to the caller, and it keeps its name
      // and place so that nothing is lost by the attempt.
      expect(first).toEqual({ ok: true, document: null, source: 'none' });
      expect(readdirSync(dir)).toEqual([LEGACY]);
      return;
    }
    expect(first).toEqual({ ok: true, document: expected, source: 'migrated' });
    expect(existsSync(join(dir, LEGACY))).toBe(false);
    expect(existsSync(join(dir, `${LEGACY}.migrated`))).toBe(true);
    // The first load wrote the envelope and renamed the legacy file; the second reads the envelope
    // alone, so migration happens once.
    expect(store.load()).toEqual({ ok: true, document: expected, source: 'encrypted' });
  });

  it('leaves unreadable legacy files alone', () => {
    const dir = profile();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, LEGACY), '{"id": "workspace-');
    // Broken legacy text is not an error for the load, unlike a broken envelope, and the file is
    // left byte for byte.
    expect(create(dir).load()).toEqual({ ok: true, document: null, source: 'none' });
    expect(readFileSync(join(dir, LEGACY), 'utf8')).toBe('{"id": "workspace-');
  });

  it('does not use the legacy file beside an encrypted file it cannot read', () => {
    const dir = profile();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, SECURE_WORKSPACE_FILE), 'garbage');
    writeFileSync(join(dir, LEGACY), JSON.stringify(plain));
    // The envelope takes precedence even when unreadable. Falling back to the legacy file would
    // present an older document as the current one and hide the failure.
    expect(create(dir).load()).toEqual({ ok: false, reason: 'envelope_unreadable' });
    expect(existsSync(join(dir, LEGACY))).toBe(true);
  });

  it('migrates again after a clear when the legacy rename had failed', () => {
    const dir = profile();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, LEGACY), JSON.stringify(plain));
    const fs: WorkspaceFs = {
      ...nodeWorkspaceFs,
      rename: (from, to) => {
        // Only the renaming of the legacy file fails, so the migrated document still reaches its
        // envelope.
        if (from.endsWith(LEGACY)) {
          throw Object.assign(new Error('denied'), { code: 'EACCES' });
        }
        nodeWorkspaceFs.rename(from, to);
      },
    };
    const store = create(dir, { fs });
    expect(store.load()).toMatchObject({ source: 'migrated' });
    // The legacy file is still there under its old name, but an existing envelope is read first.
    expect(store.load()).toMatchObject({ source: 'encrypted' });
    expect(store.clear()).toEqual({ ok: true });
    // With the envelope cleared, the legacy file is the only source again and its document
    // returns. A clear is thus lasting only once the rename has worked.
    expect(store.load()).toEqual({ ok: true, document: plain, source: 'migrated' });
  });
});

describe('a save survives the process being killed', () => {
  const modulePath = fileURLToPath(new URL('./workspace-persistence.ts', import.meta.url));
  // Working directory of the child, from which Node resolves the `tsx` loader named in `--import`.
  const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

  it('gives back the saved document after SIGKILL, even mid-way through later saves', async () => {
    const dir = profile();
    // `profile()` has just raised the counter, so the name is unique. The script lies beside the
    // profile folder, not in it, and cannot disturb the file listing at the end.
    const script = join(root, `kill-${counter}.mjs`);
    // The child saves once, reports it, then saves without pause with a growing `n`.
    // `setImmediate` returns to the event loop between saves so the output can be delivered, and
    // the 50,000-character filler gives the kill more writing to interrupt.
    writeFileSync(
      script,
      [
        `import { createWorkspacePersistence } from ${JSON.stringify(modulePath)};`,
        `const store = createWorkspacePersistence({ profileDir: process.argv[2], encryption: null });`,
        `const make = (n) => ({ id: 'workspace-1', name: 'Kill test', sourceRecords: [], commitments: [], decisions: [], n, filler: 'x'.repeat(50000) });`,
        `const first = store.save(make(1));`,
        `process.stdout.write('saved:' + first.ok + '\\n');`,
        `let n = 1;`,
        `const again = () => { n += 1; store.save(make(n)); setImmediate(again); };`,
        `again();`,
      ].join('\n'),
    );
    // In the child `process.argv[2]` is `dir`, after the Node binary and the script path.
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collected so that a child that dies early, for instance on a failed import, explains itself
    // in the rejection.
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const firstLine = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output may arrive in several chunks, so it is gathered until a newline shows the line is
        // complete.
        out += chunk.toString();
        if (out.includes('\n')) {
          resolve(out.trim());
        }
      });
      // This listener stays attached and fires again at the kill, but rejecting a promise that has
      // already resolved has no effect.
      child.on('exit', () => reject(new Error(`child exited early: ${stderr}`)));
    });
    expect(firstLine).toBe('saved:true');
    // Let it get well into its later saves, then kill it without warning.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Attached before the kill so that the exit event cannot be missed. Waiting for it ensures the
    // child no longer writes while the folder is examined.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGKILL');
    await exited;

    const store = create(dir);
    const loaded = store.load();
    expect(loaded.ok).toBe(true);
    const document = loaded.ok ? (loaded.document as Record<string, unknown>) : {};
    expect(document.name).toBe('Kill test');
    // Which save was the last to finish depends on timing, so any complete document from the first
    // onwards is accepted.
    expect(document.n).toBeGreaterThanOrEqual(1);
    expect(store.save({ ...document, after: true }).ok).toBe(true);
    // The killed child may have left a temporary file under its own process id; the save just made
    // by this process must have removed it.
    expect(readdirSync(dir).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });
});
