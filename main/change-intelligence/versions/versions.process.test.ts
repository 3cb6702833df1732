// Version intelligence in the running application: the built main process with its index service
// child and worker threads, reached through the bridge the way the page reaches it. Versions of a
// report are indexed, their family and changes found, the user's decisions kept, files compared
// on the workers, and a revoked folder forgotten.
import { mkdirSync, mkdtempSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../../contracts/bridge.js';
import { MAX_COMPARE_FILE_BYTES } from '../../../contracts/change-intelligence.js';
import * as fixtures from '../../extraction/test-support/fixtures.js';
import type { AppProcess } from '../../platform/test-support/app-process.js';
import {
  connectPageBridge,
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../../platform/test-support/app-process.js';
import { profileStoreText } from './test-support/store.js';

/**
 * Runs one application process over a temporary `docs` folder and checks version intelligence
 * through the bridge as files are added, decided on, compared and finally revoked. The cases share
 * the process, its profile and the ids found by the first case, so they must run in their written
 * order. Each new file is written first, then `indexed` starts indexing and waits for both the
 * file count and the change history to catch up, because the answers are only meaningful after
 * that. Two more folders, one never authorized and one paused, exist only to be refused. The
 * stored profile is also read directly, to see what is kept and what is gone.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-versions-'));
const profile = join(root, 'profile');
const docs = join(root, 'home', 'docs');
const pausedFolder = join(root, 'home', 'paused');
const outside = join(root, 'outside');
const systemTemp = join(root, 'system-temp');
const running: AppProcess[] = [];
const closers: (() => void)[] = [];

/**
 * Creates the parent folders as needed, so callers can name a file in a folder that does not exist
 * yet, and returns the path for use in later assertions.
 */
function write(path: string, content: string | Buffer): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

const intro = 'The harbour renovation report covers the pier, the boathouse and the quay wall.';
/**
 * Only the total and the payment days vary; the heading and the other paragraphs stay equal, which
 * keeps two reports similar and makes their differences predictable.
 */
const report = (total: string, due: string) =>
  fixtures.buildDocx([
    { heading: 'Harbour renovation' },
    { paragraph: intro },
    { paragraph: 'Owner: Mira Okafor leads the works with the city engineers.' },
    { paragraph: `Total ${total} for the first phase.` },
    { paragraph: `Payment due in ${due} days after delivery.` },
  ]);

let api: BridgeApi;

/** Polls until the check holds; usable in hooks, where `expect.poll` is not. */
async function until(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 60_000,
): Promise<void> {
  // The deadline is looked at only after a failed check, so the check runs at least once; a check
  // that is still pending is not cut short by it.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Asks for an idle indexer as well as the count, since the count alone could be reached while a
 * job is still working.
 */
async function settled(expected: number): Promise<void> {
  await until(async () => {
    const status = await api.deepIndexStatus();
    return status.activeJob == null && status.contentIndexed >= expected;
  }, `${expected} indexed files`);
}

/**
 * The change history is polled separately, because a finished index job does not by itself show
 * that the comparison has been recorded.
 */
async function indexed(expected: number, historyAtLeast: number): Promise<void> {
  await api.deepIndexAuthorizedLocations([docs]);
  await settled(expected);
  await expect
    .poll(async () => (await api.changeIntelligenceDiagnostics()).changeHistory, {
      timeout: 30_000,
      interval: 100,
    })
    .toBeGreaterThanOrEqual(historyAtLeast);
}

beforeAll(async () => {
  requireBuilt();
  mkdirSync(systemTemp, { recursive: true });
  write(join(docs, 'report.docx'), await report('$12,000', '30'));
  write(join(outside, 'secret.docx'), await report('$1', '1'));
  write(join(pausedFolder, 'paused.docx'), await report('$2', '2'));
  const app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
    TMPDIR: systemTemp,
    RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
  });
  running.push(app);
  const bridge = connectPageBridge(await app.pageUrl());
  closers.push(() => bridge.close());
  api = bridge.api;
  await api.authorizeAuthorizedFolderPath(docs);
  await api.authorizeAuthorizedFolderPath(pausedFolder);
  // Authorized first and then paused, so the later refusal comes from the pause and not from a
  // folder the application has never heard of.
  await api.setAuthorizedFolderPaused(pausedFolder, true);
  await api.deepIndexAuthorizedLocations([docs]);
  // The first report is indexed before any case writes the revised one, so that one arrives as a
  // change to a known document.
  await settled(1);
});

afterAll(async () => {
  for (const close of closers) {
    close();
  }
  await stopAppsAndRemove(running, root);
});

describe('version intelligence in the running application', () => {
  // Filled by the first case and used by the second for the user's decision; running the second
  // alone would send empty ids.
  let familyId = '';
  let revisedId = '';

  it('finds the revised report as the current version and what changed in it', async () => {
    // One minute ahead of now, so that the revised file is clearly later than the report written
    // moments before in the setup hook.
    const modified = new Date(Date.now() + 60_000);
    const revised = write(join(docs, 'report revised.docx'), await report('$14,500', '45'));
    const { utimesSync } = await import('node:fs');
    utimesSync(revised, modified, modified);
    await indexed(2, 1);
    const families = await api.changeIntelligenceFamilies();
    expect(families).toHaveLength(1);
    familyId = families[0]?.id ?? '';
    revisedId =
      families[0]?.members.find((member) => member.filename === 'report revised.docx')
        ?.documentId ?? '';
    const answer = await api.changeIntelligenceWhichVersion({ path: join(docs, 'report.docx') });
    expect(answer.answer).toBe(
      'report revised.docx appears to be the newest version based on modified date and continuity signals, but it is not user-confirmed yet.',
    );
    const [entry] = await api.changeIntelligenceHistory({});
    const categories = entry?.changes.flatMap((change) => change.classifications) ?? [];
    // The total going from $12,000 to $14,500 gives the financial class and the payment term going
    // from 30 to 45 days the deadline one; further classes would not fail the check.
    expect(categories).toEqual(expect.arrayContaining(['financial', 'deadline_date']));
    expect(entry?.actionCandidates).toHaveLength(2);
    expect(await api.changeIntelligenceConflictHooks()).toHaveLength(1);
    const intelligence = await api.deepDocumentIntelligence({ path: join(docs, 'report.docx') });
    expect(JSON.stringify(intelligence)).toContain('appears to be the newest version');
    // The text of the versions is kept apart from their snapshots.
    const snapshots = profileStoreText(profile)
      .split('\n# ')
      .find((table) => table.startsWith('snapshots'));
    expect(snapshots).not.toContain('covers the pier, the boathouse');
  });

  it('keeps the user decisions across rebuilds, and compares only a new pair', async () => {
    await expect(
      api.changeIntelligenceUserDecision({
        action: 'confirm_current',
        familyId,
        documentId: revisedId,
      }),
    ).resolves.toMatchObject({ ok: true, confirmedCurrentVersion: revisedId });
    const confirmed = await api.changeIntelligenceWhichVersion({ documentRef: 'report.docx' });
    expect(confirmed).toMatchObject({
      answer: 'report revised.docx is the confirmed current version for this family.',
      confidence: 0.98,
    });
    const minutes = await fixtures.buildDocx([
      { paragraph: 'Minutes of the harbour board meeting.' },
    ]);
    // Equal bytes under two names would pass as versions of each other; the decision below has to
    // keep them out of a family.
    write(join(docs, 'minutes.docx'), minutes);
    write(join(docs, 'minutes board.docx'), minutes);
    await indexed(4, 2);
    await api.changeIntelligenceUserDecision({
      action: 'mark_unrelated',
      leftRef: 'minutes.docx',
      rightRef: 'minutes board.docx',
    });
    // Counted after the decision and before the third report is written, so that exactly one more
    // entry can be put down to that report.
    const before = (await api.changeIntelligenceHistory({})).length;
    const third = write(join(docs, 'report final.docx'), await report('$15,000', '45'));
    const { utimesSync } = await import('node:fs');
    const later = new Date(Date.now() + 120_000);
    utimesSync(third, later, later);
    await indexed(5, before + 1);
    await api.changeIntelligenceRebuild();
    const history = await api.changeIntelligenceHistory({});
    // The third report adds one entry although two older reports exist, and the explicit rebuild
    // adds none, so pairs already compared are not recorded again.
    expect(history).toHaveLength(before + 1);
    expect(history[0]?.newSource).toBe(third);
    const families = await api.changeIntelligenceFamilies();
    expect(
      families.some((family) =>
        family.members.some((member) => member.filename.startsWith('minutes')),
      ),
    ).toBe(false);
  });

  it('compares authorized files on the workers and refuses anything else', async () => {
    const comparison = await api.changeIntelligenceQuickCompare({
      oldPath: join(docs, 'report.docx'),
      newPath: join(docs, 'report revised.docx'),
    });
    expect(comparison.changes.map((change) => change.newValue)).toContain(
      'Total $14,500 for the first phase.',
    );
    // The link's own path lies in the authorized folder but its target does not, so a check of the
    // path's text alone would let it through.
    symlinkSync(join(outside, 'secret.docx'), join(docs, 'link.docx'));
    for (const oldPath of [
      join(outside, 'secret.docx'),
      join(docs, 'link.docx'),
      join(pausedFolder, 'paused.docx'),
    ]) {
      await expect(
        api.changeIntelligenceQuickCompare({ oldPath, newPath: join(docs, 'report.docx') }),
      ).rejects.toThrow('file_not_authorized');
    }
    // The cast gets a request without `newPath` past the type checker, so that the check made at
    // run time is the one that answers.
    await expect(
      api.changeIntelligenceQuickCompare({ oldPath: join(docs, 'report.docx') } as never),
    ).rejects.toThrow('old_and_new_paths_required');
    const big = write(join(docs, 'huge.txt'), '');
    // Extends the empty file to one byte over the limit without writing that much content from
    // here.
    truncateSync(big, MAX_COMPARE_FILE_BYTES + 1);
    // Starting the job succeeds even for a file that is too large; the refusal shows up later as
    // the job's status and error, hence the poll.
    const { jobId } = await api.changeIntelligenceCompareStart({
      oldPath: big,
      newPath: join(docs, 'report.docx'),
    });
    await expect
      .poll(async () => (await api.changeIntelligenceCompareStatus({ jobId }))?.status, {
        timeout: 30_000,
      })
      .toBe('failed');
    expect((await api.changeIntelligenceCompareStatus({ jobId }))?.error).toBe(
      'file_too_large_for_compare',
    );
  });

  it('forgets a revoked folder', async () => {
    // Has to come last, since the earlier cases need this folder's authorization and its history.
    await api.removeAuthorizedFolder(docs);
    await expect
      .poll(async () => (await api.changeIntelligenceHistory({})).length, { timeout: 30_000 })
      .toBe(0);
    expect(await api.changeIntelligenceConflictHooks()).toEqual([]);
    const contents = profileStoreText(profile);
    // Looks for body text, a name from a paragraph, a file name and the folder path, so a leftover
    // in the text, the snapshots or the paths would show.
    for (const word of ['harbour', 'Okafor', 'report revised', docs]) {
      expect(contents).not.toContain(word);
    }
  });
});
