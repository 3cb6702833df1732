// The compiled fact-extraction worker (out/contradiction-worker.mjs) on real threads: a sync of
// many documents through it saves the state a sync on the main thread saves, and threads that
// fail, at their start or in a batch, cost no fact.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { requireOutScript } from '../../runtime-paths.js';
import { documentIdOf } from './test-support/deep-state.js';
import type { DocumentFixture } from './test-support/deep-state.js';
import { removeTestProfiles, testEngine } from './test-support/engine.js';
import { family, relation, versionState } from './test-support/version-state.js';
import { CONTRADICTION_STATE_FILE } from './state.js';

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

/** Three versions of each of 30 subjects: 90 documents, enough to go to the threads. */
function documents(edit: number): DocumentFixture[] {
  const fixtures: DocumentFixture[] = [];
  for (let n = 0; n < 90; n += 1) {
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
  for (let subject = 0; subject < 30; subject += 2) {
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

/** The saved state after a first sync and one after a third of the documents changed. */
async function savedStates(factWorkerScript: string | null): Promise<string[]> {
  const engine = testEngine(documents(0), { factWorkerScript, factWorkerCount: 2 });
  engine.setVersionState(versions());
  const texts: string[] = [];
  const saved = () =>
    readFileSync(join(engine.profileDir, CONTRADICTION_STATE_FILE), 'utf8').replace(
      /"averageDetectionLatencyMs":[^,}]+/,
      '"averageDetectionLatencyMs":0',
    );
  await engine.sync();
  texts.push(saved());
  engine.setDocuments(
    documents(0).map((document, n) => (n % 3 === 1 ? documents(1)[n]! : document)),
  );
  await engine.sync();
  texts.push(saved());
  await engine.dispose();
  return texts;
}

function script(name: string, source: string): string {
  const path = join(scratch, name);
  writeFileSync(path, source);
  return path;
}

describe('fact-extraction threads', () => {
  it('save the state that a sync on the main thread saves', async () => {
    const here = await savedStates(null);
    expect(JSON.parse(here[0]!).facts).not.toEqual({});
    expect(Object.keys(JSON.parse(here[1]!).conflicts).length).toBeGreaterThan(10);
    expect(await savedStates(requireOutScript('contradiction-worker'))).toEqual(here);
  });

  it('cost no fact when they fail to start, fail a batch or end', async () => {
    const here = await savedStates(null);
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
      expect(await savedStates(path)).toEqual(here);
    }
  });
});
