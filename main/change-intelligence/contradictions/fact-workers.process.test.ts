// The compiled worker (out/contradiction-worker.mjs) on real threads: a sync of many documents
// through it, reading them into the store and judging their clusters there, leaves the store a
// sync on the main thread leaves, and threads that fail, at their start or in a task, cost no
// fact. Threads that read the documents from the deep store's database themselves leave the same.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { requireOutScript } from '../../runtime-paths.js';
import { deepState, documentIdOf } from './test-support/deep-state.js';
import { filledDeepStore } from './test-support/deep-store.js';
import type { DocumentFixture } from './test-support/deep-state.js';
import { removeTestProfiles, testEngine } from './test-support/engine.js';
import { countOf, factCount, storeHash } from './test-support/store-contents.js';
import { family, relation, versionState } from './test-support/version-state.js';

const scratch = mkdtempSync(join(tmpdir(), 'ruvane-fact-workers-'));

afterAll(() => {
  removeTestProfiles();
  rmSync(scratch, { recursive: true, force: true });
});

const LINES = [
  (n: number) => `Total: $${(1000 + n * 37).toLocaleString('en-US')}.00`,
  (n: number) => `Price: $${n % 7} | Fee: $${n % 5} | Weight = ${n % 4} lb`,
  (n: number) => `Due date: 2025-${String(1 + (n % 12)).padStart(2, '0')}-0${1 + (n % 9)}`,
  (n: number) => `${['Ann Lee', 'Bo Chan'][n % 2]} is the project manager`,
  (n: number) => `Phone: (555) 123-${1000 + (n % 3)}`,
  (n: number) => `The budget of about $${900 + (n % 4)}.00 for the works`,
  (n: number) => `Address: ${n % 6} Harbour Street`,
];

const SUBJECTS = 200;

/**
 * Three versions of each of 200 subjects: enough documents to go to the threads, and clusters
 * enough for the threads to judge.
 */
function documents(edit: number): DocumentFixture[] {
  const fixtures: DocumentFixture[] = [];
  for (let n = 0; n < SUBJECTS * 3; n += 1) {
    const subject = Math.floor(n / 3);
    fixtures.push({
      path: `/home/ann/Project ${subject % 4}/Works ${subject}${n % 3 === 0 ? '' : ` v${n % 3}`}.txt`,
      modifiedAt: new Date(Date.UTC(2025, 0, 1 + (n % 3) * 30 + edit)).toISOString(),
      sections: [
        LINES.slice(0, 4)
          .map((line) => line(n + edit))
          .join('\n'),
        LINES.slice(4)
          .map((line) => line(n))
          .join('\n'),
      ],
      entities: [{ type: 'person', value: 'Ann Lee' }],
    });
  }
  return fixtures;
}

/**
 * Families for every other subject, some with a confirmed current version, and relations between
 * versions: the threads judge clusters with the trust and relations the main thread reads.
 */
function versions() {
  const ids = documents(0).map((document) => documentIdOf(document.path));
  const families = [];
  const relations = [];
  for (let subject = 0; subject < SUBJECTS; subject += 2) {
    const members = ids.slice(subject * 3, subject * 3 + 3);
    families.push(
      family(`family-${subject}`, {
        probableChronology: members,
        currentCandidate: members[2]!,
        confirmedCurrentVersion: subject % 4 === 0 ? members[1]! : null,
      }),
    );
    const type = subject % 6 === 0 ? 'supersedes' : 'related_document';
    relations.push(
      relation(members[0]!, members[1]!, type),
      relation(members[1]!, members[2]!, type),
    );
  }
  return versionState(families, relations);
}

/**
 * The store after a first sync and after a third of the documents changed; with `deepStore`, the
 * documents are in a deep store's database, which the threads read themselves.
 */
async function storedStates(
  factWorkerScript: string | null,
  deepStore = false,
): Promise<{ hashes: string[]; facts: number; conflicts: number; readHere: number }> {
  const edited = documents(0).map((document, n) => (n % 3 === 1 ? documents(1)[n]! : document));
  const deep = deepStore
    ? filledDeepStore(mkdtempSync(join(scratch, 'deep-')), deepState(documents(0)))
    : null;
  // The documents and sections the main thread read itself.
  let readHere = 0;
  const reader = deep?.store.reader;
  const engine = testEngine(documents(0), {
    factWorkerScript,
    factWorkerCount: 2,
    ...(reader == null
      ? {}
      : {
          deep: {
            cursor: () => reader.cursor(),
            changesSince: (since) => reader.changesSince(since),
            documentCount: () => reader.documentCount(),
            documentIdsAfter: (after, limit) => reader.documentIdsAfter(after, limit),
            document: (id) => {
              readHere += 1;
              return reader.document(id);
            },
            sectionsOf: (id) => {
              readHere += 1;
              return reader.sectionsOf(id);
            },
          },
          deepDatabasePath: deep!.store.path,
        }),
  });
  engine.setVersionState(versions());
  const hashes: string[] = [];
  await engine.sync();
  hashes.push(storeHash(engine.api.databasePath));
  engine.setDocuments(edited);
  deep?.write(deepState(edited));
  await engine.sync();
  hashes.push(storeHash(engine.api.databasePath));
  const facts = factCount(engine.api.databasePath);
  const conflicts = countOf(engine.api.databasePath, 'conflicts');
  await engine.dispose();
  deep?.close();
  return { hashes, facts, conflicts, readHere };
}

function script(name: string, source: string): string {
  const path = join(scratch, name);
  writeFileSync(path, source);
  return path;
}

describe('fact-extraction threads', () => {
  it('leave the store that a sync on the main thread leaves', async () => {
    const here = await storedStates(null);
    expect(here.facts).toBeGreaterThanOrEqual(SUBJECTS * 3 * 10);
    expect(here.conflicts).toBeGreaterThan(SUBJECTS);
    expect(await storedStates(requireOutScript('contradiction-worker'))).toEqual(here);
    // Nothing of a document read on the main thread: the threads read them from the file.
    expect(await storedStates(requireOutScript('contradiction-worker'), true)).toEqual(here);
  });

  it('cost no fact when they fail to start, fail a batch or end', async () => {
    const here = await storedStates(null);
    const failing = [
      script('throws.mjs', "throw new Error('broken');\n"),
      script(
        'replies-failure.mjs',
        [
          "import { parentPort } from 'node:worker_threads';",
          "parentPort.on('message', (task) => parentPort.postMessage({ batch: task.batch, ok: false, error: 'no' }));",
          '',
        ].join('\n'),
      ),
      script(
        'ends.mjs',
        [
          "import { parentPort } from 'node:worker_threads';",
          "parentPort.on('message', () => process.exit(3));",
          '',
        ].join('\n'),
      ),
      join(scratch, 'missing.mjs'),
    ];
    for (const path of failing) {
      expect(await storedStates(path)).toEqual(here);
    }
    const readAgain = await storedStates(failing[1]!, true);
    expect({ ...readAgain, readHere: 0 }).toEqual(here);
    expect(readAgain.readHere).toBeGreaterThan(0);
  });
});
