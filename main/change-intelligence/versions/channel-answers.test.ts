// Every channel and lookup of the version engine over one fixture profile, through a sequence of
// updates, decisions, a revocation and a comparison, held against the answers recorded beside
// this test: a change in how the engine keeps its state must not change what it answers.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { StructuredSnapshot } from '../../../contracts/change-intelligence.js';
import {
  canonicalJson,
  everyAnswer,
  FIXTURE_STEPS,
  fixtureEngine,
} from './test-support/fixture-profile.js';

/**
 * One temporary directory per test holds both the engine's profile and the files to compare, so
 * removing it afterwards clears whatever was written there.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'versions-answers-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A text file as the workers would read it: one paragraph block per line. */
async function textSnapshot(filePath: string): Promise<StructuredSnapshot> {
  // Empty lines are dropped before numbering, so a location counts the lines that are left: "a",
  // an empty line and "b" give line:1 and line:2, not line:3.
  const lines = readFileSync(filePath, 'utf8').split('\n').filter(Boolean);
  return {
    format: '.txt',
    textQuality: 'high',
    blocks: lines.map((text, index) => ({
      blockType: 'paragraph',
      location: `line:${index + 1}`,
      text,
    })),
    normalizedText: lines.join('\n'),
  };
}

/**
 * Turns a rejection into a plain value, so that a refused call becomes part of the recorded
 * answers instead of ending the test. Only the message is kept, since a stack trace would differ
 * between machines.
 */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return { ok: await run() };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

it('answers every channel as recorded, step by step', async () => {
  const profile = join(dir, 'profile');
  const engine = fixtureEngine(profile, {
    // The scope is the temporary directory by path prefix. The quote files written below fall
    // inside it, and /etc/passwd falls outside.
    isAuthorizedPath: (path) => path.startsWith(dir),
    readStructuredSnapshot: textSnapshot,
  });
  const { call } = engine;
  const steps: Record<string, unknown> = {};

  steps.empty = await everyAnswer(engine);

  engine.setDeep(FIXTURE_STEPS.indexed);
  const rebuilt = await engine.api.onDeepIntelligenceUpdated('index_completed');
  steps.indexed = { rebuilt, answers: await everyAnswer(engine) };

  // The family id is read from the engine and not written out, so this must follow the index step:
  // with no family to find, reading its id would throw.
  const lease = (await call('changeIntelligenceFamily', 'lease')) as { id: string };
  const decisions = [
    { action: 'confirm_current', familyId: lease.id, documentId: 'd04' },
    { action: 'mark_unrelated', leftDocumentId: 'd06', rightRef: '/w/two/brief.md' },
    { action: 'confirm_same_family', leftRef: 'cat.md', rightDocumentId: 'd10' },
    { action: 'confirm_current', familyId: lease.id, documentId: 'd01' },
    { action: 'confirm_current', familyRef: 'nothing', documentId: 'd01' },
    { action: 'mark_unrelated', leftDocumentId: 'd06' },
    { action: 'merge' },
  ];
  const replies = [];
  // Decisions run one after another, not in parallel, because the engine's state carries over: d04
  // and later d01 are both confirmed as current in the same family, and the recorded result
  // depends on which came last.
  for (const decision of decisions) {
    replies.push(await outcome(() => call('changeIntelligenceUserDecision', decision)));
  }
  steps.decided = { replies, answers: await everyAnswer(engine) };

  engine.setDeep(FIXTURE_STEPS.edited);
  const updated = await engine.api.onDeepIntelligenceUpdated();
  const edited = { updated, answers: await everyAnswer(engine) };
  steps.edited = edited;

  // An update with nothing new, and the user's rebuild, leave everything as it was.
  await engine.api.onDeepIntelligenceUpdated();
  const manual = await call('changeIntelligenceRebuild');
  // Both sides go through the same canonical form, so this compares the text that would be
  // recorded. It must come before the revocation, which is recorded as a step of its own.
  expect(canonicalJson(await everyAnswer(engine))).toBe(canonicalJson(edited.answers));
  // Only the reply to the rebuild is recorded, since the answers were just shown to equal those of
  // the edited step.
  steps.rebuiltAgain = { manual };

  const revoked = await engine.api.handleSourceRevocation('/x');
  steps.revoked = { revoked, answers: await everyAnswer(engine) };

  const oldFile = join(dir, 'quote.txt');
  const newFile = join(dir, 'quote revised.txt');
  writeFileSync(oldFile, 'Quote for the kitchen\nTotal $4,000\nValid until 2026-04-01');
  writeFileSync(newFile, 'Quote for the kitchen\nTotal $4,400\nValid until 2026-04-15');
  const compared = await call('changeIntelligenceQuickCompare', {
    oldPath: oldFile,
    newPath: newFile,
  });
  // The new path is inside the scope, so the old path alone can cause a refusal.
  const refused = await outcome(() =>
    call('changeIntelligenceQuickCompare', { oldPath: '/etc/passwd', newPath: newFile }),
  );
  steps.compared = {
    compared,
    refused,
    diagnostics: await call('changeIntelligenceDiagnostics'),
  };
  // Waiting and disposing come before the last assertion, so a mismatch there still leaves the
  // engine disposed by the time its directory is removed.
  await engine.api.whenIdle();
  engine.api.dispose();

  // The directory name has a random suffix, so it is replaced by a fixed mark; otherwise the
  // recorded file would differ on each run. The assertion reads a file and has to be awaited.
  await expect(canonicalJson(steps, '', new Map()).replaceAll(dir, '<dir>')).toMatchFileSnapshot(
    './test-support/channel-answers.snap',
  );
});
