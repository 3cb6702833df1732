// A sequence of updates, decisions, a revocation and a restart of the deep store, taken by what
// changed, must leave the store a full pass leaves after each step: two engines over the same
// deep store, one following its change log, the other making the full pass every time, hold the
// same rows (a SHA-256 over every table's contents).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { registerChangeVersionIntelligence, type ChangeVersionApi } from './register.js';
import { fakeDeepStore } from './test-support/deep-store.js';
import { fixedClock, type DeepDocSpec } from './test-support/snapshots.js';
import { dumpStore, storeHash } from './test-support/store.js';

let dir: string;
const apis: ChangeVersionApi[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'versions-incremental-'));
});
afterEach(async () => {
  for (const api of apis.splice(0)) {
    api.dispose();
    await api.close();
  }
  rmSync(dir, { recursive: true, force: true });
});

// mulberry32: the same corpus every run.
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

type Doc = DeepDocSpec & { text: string[] };

function corpus(random: () => number): Doc[] {
  const vocabulary = Array.from({ length: 400 }, (_, index) => `w${index.toString(36)}x`);
  const sentence = (length: number) =>
    Array.from({ length }, () => vocabulary[Math.floor(random() * vocabulary.length)]).join(' ');
  const docs: Doc[] = [];
  const day = (offset: number) => new Date(Date.UTC(2026, 0, 1 + offset, 9)).toISOString();
  for (let family = 0; family < 14; family += 1) {
    let text = Array.from({ length: 3 + (family % 3) }, () => sentence(12));
    const versions = 2 + (family % 4);
    for (let version = 0; version < versions; version += 1) {
      // Some versions move to another folder under another name: only their words join them.
      const moved = version === versions - 1 && family % 3 === 0;
      docs.push({
        id: `f${String(family).padStart(2, '0')}-${version}`,
        path: moved
          ? `/home/archive/copy of ${family}.md`
          : `/home/projects/p${family % 4}/report ${family} v${version + 1}.md`,
        text: [...text, `Total $${1000 + version * 125} due in ${30 + version} days.`],
        modifiedAt: day(family + version * 3),
        topics: [`topic${family % 5}`],
      });
      text = text.map((line, index) => (index === version % text.length ? sentence(12) : line));
    }
  }
  // Byte-identical copies, in one folder and in two.
  for (let copy = 0; copy < 3; copy += 1) {
    const text = [sentence(20)];
    docs.push({
      id: `c${copy}-a`,
      path: `/home/inbox/brief ${copy}.md`,
      text,
      contentHash: `copy${copy}`,
    });
    docs.push({
      id: `c${copy}-b`,
      path: copy === 0 ? `/home/inbox/brief ${copy} (1).md` : `/home/sent/brief ${copy}.md`,
      text,
      contentHash: `copy${copy}`,
    });
  }
  // Many notes in one folder, much alike: their buckets are large, so only neighbours are
  // paired, and a note that moves between buckets changes which pairs are.
  const opening = sentence(15);
  for (let note = 0; note < 40; note += 1) {
    docs.push({
      id: `n${String(note).padStart(2, '0')}`,
      path: `/home/notes/note ${note}.md`,
      // The same words, told apart only by their marks: one band of words, one size, one folder.
      text: [`${opening} ${'!'.repeat((note % 7) + 1)}${'?'.repeat(Math.floor(note / 7))}`],
      modifiedAt: day(note % 9),
    });
  }
  return docs;
}

function edited(docs: readonly Doc[], random: () => number, share: number): Doc[] {
  return docs.map((doc) =>
    random() < share
      ? {
          ...doc,
          text: [
            ...doc.text.slice(0, -1),
            `${doc.text.at(-1)} amended ${Math.floor(random() * 1000)}`,
          ],
        }
      : doc,
  );
}

it('leaves after every step of updates what a full pass leaves', async () => {
  const random = generator(11);
  let docs = corpus(random);
  const deep = fakeDeepStore(docs);
  const clock = fixedClock('2026-03-02T10:00:00.000Z');
  const engine = (name: string) => {
    const api = registerChangeVersionIntelligence({
      profileDir: join(dir, name),
      clock,
      deepState: () => deep.reader,
    });
    apis.push(api);
    return api;
  };
  const following = engine('following');
  const full = engine('full');
  const step = async (what: string): Promise<void> => {
    await following.onDeepIntelligenceUpdated(what);
    await full.engine.rebuild(what);
    const left = storeHash(following.engine.view.tables, ['generation']);
    const right = storeHash(full.engine.view.tables, ['generation']);
    if (left !== right) {
      // The first table that differs, to say where.
      const a = dumpStore(following.engine.view.tables, ['generation']).split('\n');
      const b = dumpStore(full.engine.view.tables, ['generation']).split('\n');
      const at = a.findIndex((line, index) => line !== b[index]);
      expect({ what, following: a[at], full: b[at] }).toEqual({
        what,
        following: b[at],
        full: b[at],
      });
    }
    expect(left, what).toBe(right);
  };
  const both = async (decision: Record<string, unknown>) => {
    await following.engine.decide(decision);
    await full.engine.decide(decision);
  };

  await step('indexed');
  const diagnostics = following.diagnostics();
  expect(diagnostics.families).toBeGreaterThanOrEqual(14);
  expect(diagnostics.changeHistory).toBeGreaterThan(20);

  // Edits, new documents joining families and leaving them, removals.
  docs = edited(docs, random, 0.12);
  docs = [
    ...docs.filter((doc) => !['f02-1', 'n07', 'c1-b'].includes(doc.id)),
    {
      ...(docs.find((doc) => doc.id === 'f04-0') as Doc),
      id: 'f04-9',
      path: '/home/projects/p0/report 4 final.md',
      modifiedAt: '2026-02-20T09:00:00.000Z',
    },
    {
      id: 'n40',
      path: '/home/notes/note 40.md',
      text: ['A new note that belongs to nothing at all.'],
    },
  ];
  // Two notes grow: they leave the notes' size bucket from its middle.
  docs = docs.map((doc) =>
    doc.id === 'n10' || doc.id === 'n20'
      ? { ...doc, text: [...doc.text, 'Grown once.', 'Grown twice.', 'Grown thrice.'] }
      : doc,
  );
  deep.set(docs);
  await step('edited');
  const notesRelated = following.diagnostics().relations;
  expect(notesRelated).toBeGreaterThan(100);

  const family = following.engine.view.familyOfDocument('f05-0');
  await both({ action: 'confirm_current', familyId: family?.id, documentId: 'f05-0' });
  await both({ action: 'mark_unrelated', leftDocumentId: 'f06-0', rightDocumentId: 'f06-1' });
  await both({ action: 'confirm_same_family', leftDocumentId: 'n01', rightDocumentId: 'n30' });
  docs = edited(docs, random, 0.05);
  // One comes back into the middle of the bucket, pushing pairs out of each other's reach.
  docs = docs.map((doc) => (doc.id === 'n10' ? { ...doc, text: doc.text.slice(0, 1) } : doc));
  deep.set(docs);
  await step('decided');

  await following.handleSourceRevocation('/home/archive');
  await full.handleSourceRevocation('/home/archive');
  docs = docs.filter((doc) => !doc.path.startsWith('/home/archive/'));
  deep.set(docs);
  await step('revoked');

  // A deep store read anew: its log cannot say what changed, so every document is compared.
  docs = edited(docs, random, 0.05);
  deep.set(docs);
  deep.restart();
  await step('restarted');

  // Written without a change of anything this engine reads.
  deep.touch('f01-0');
  const before = storeHash(following.engine.view.tables, ['deepCursor']);
  await step('touched');
  expect(storeHash(following.engine.view.tables, ['deepCursor'])).toBe(before);
});
