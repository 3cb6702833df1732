// Contradictions in the running application: the built main process indexes a project folder of
// generated files through a real job, and its bridge answers what conflicts with what. A quote
// and an invoice of one name disagree on their total; of two versions of a schedule, version
// intelligence makes the newer current, so their dates are history; two subtotals never count. Resolving, a third value, a snooze that has ended and revoking the
// folder change the answers as a user expects, and the store's files keep none of the folder's
// values after it is revoked. In Chromium, the Library shows the contradiction beside the quote.
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../../contracts/bridge.js';
import type { ConflictSummary } from '../../../contracts/contradictions.js';
import { buildDocx, buildPdf } from '../../extraction/test-support/fixtures.js';
import {
  CHROMIUM,
  launchTestBrowser,
  onboardWithFolder,
  openTestPage,
} from '../../platform/test-support/test-browser.js';
import type { AppProcess } from '../../platform/test-support/app-process.js';
import {
  connectPageBridge,
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../../platform/test-support/app-process.js';
import { CONTRADICTION_DATABASE_FILE } from './store.js';
import { countOf, storeFilesText } from './test-support/store-contents.js';
import { showRecordInLibrary } from '../../platform/test-support/library-record.js';

/**
 * Home, profiles, temp folder and screenshot all lie under this one fresh folder, so a single
 * removal at the end clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-contradictions-road-'));
const home = join(root, 'home');
const project = join(home, 'Harbour');
const systemTemp = join(root, 'system-temp');
/**
 * Filled as things start, so that `afterAll` can release them even when a test fails halfway.
 */
const apps: AppProcess[] = [];
const closers: (() => void)[] = [];
let browser: Browser | null = null;

/**
 * The two names differ in "final" and in their extension, yet the amount conflict is expected
 * under the one subject "Dock repair".
 */
const QUOTE = join(project, 'Dock repair.docx');
const INVOICE = join(project, 'Dock repair final.pdf');
/** The folder the Library test authorizes in the page: the quote and the invoice alone. */
const pier = join(home, 'Pier');
const PIER_QUOTE = join(pier, 'Dock repair.docx');

/**
 * Sets the modification time explicitly: otherwise the files would all date from the moment of the
 * run, and their age would say nothing about which is newer.
 */
function write(path: string, content: string | Buffer, modifiedAt: string): void {
  writeFileSync(path, content);
  const time = new Date(modifiedAt);
  utimesSync(path, time, time);
}

beforeAll(async () => {
  requireBuilt();
  mkdirSync(systemTemp, { recursive: true });
  // Built once and written to both folders, so the page test meets the same pair of totals,
  // $1,250.00 against $1,500.00, as the bridge tests.
  const quote = await buildDocx([{ heading: 'Quote' }, { paragraph: 'Total: $1,250.00' }]);
  const invoice = await buildPdf([['Invoice', 'Total: $1,500.00']]);
  for (const folder of [project, pier]) {
    mkdirSync(folder, { recursive: true });
    write(join(folder, 'Dock repair.docx'), quote, '2025-03-01T09:00:00Z');
    write(join(folder, 'Dock repair final.pdf'), invoice, '2025-03-02T09:00:00Z');
  }
  // The newer version is newer both by its name and by its modification time, a month later; the
  // dates inside lie 45 days apart.
  write(join(project, 'Schedule.txt'), 'Completion date: 2025-03-01\n', '2025-01-10T09:00:00Z');
  write(join(project, 'Schedule v2.txt'), 'Completion date: 2025-04-15\n', '2025-02-10T09:00:00Z');
  // These two differ in value but share one modification time, so age cannot be what keeps them
  // out of the conflicts.
  write(join(project, 'Works sheet.txt'), 'Subtotal: $900.00\n', '2025-03-01T09:00:00Z');
  write(join(project, 'Works sheet copy.txt'), 'Subtotal: $950.00\n', '2025-03-01T09:00:00Z');
});

afterAll(async () => {
  // Connections close first, then the browser, and the applications stop last, together with the
  // removal of the folder they write in. The browser stays null when the Chromium suite is
  // skipped.
  for (const close of closers) {
    close();
  }
  await browser?.close();
  await stopAppsAndRemove(apps, root);
});

/**
 * Starts an application on its own data folder, with home and temp folders pointed inside the
 * test's root. Two launches share state only if they are given the same profile.
 */
function launch(profile: string): AppProcess {
  const app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    TMPDIR: systemTemp,
    RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
  });
  apps.push(app);
  return app;
}

/**
 * Asks for closed conflicts too: the first test has to see a "historical_change", and the last has
 * to see that not even a resolved one is left.
 */
const everything = (api: BridgeApi) => api.contradictionAll({ onlyOpen: false });

function entries(answer: {
  readonly groups: readonly { readonly entries: readonly ConflictSummary[] }[];
}) {
  return answer.groups.flatMap((group) => group.entries);
}

/** Waits until the conflicts of `api` satisfy `test`, then answers them. */
async function conflictsWhen(
  api: BridgeApi,
  test: (conflicts: ConflictSummary[]) => boolean,
): Promise<ConflictSummary[]> {
  // Kept outside the poll so that the caller gets the very answer that passed the test; a second
  // query could already differ while indexing goes on.
  let seen: ConflictSummary[] = [];
  await expect
    .poll(
      async () => {
        seen = entries(await everything(api));
        return test(seen);
      },
      { timeout: 60_000, interval: 200 },
    )
    .toBe(true);
  return seen;
}

const ofProperty = (conflicts: readonly ConflictSummary[], property: string) =>
  conflicts.filter((conflict) => conflict.property === property);

// These tests share one application and run in order, each building on the state the last one
// left: found, resolved, joined by a third value, snoozed, revoked. One of them run alone would
// not find what it expects.
describe('contradictions in the running application', () => {
  const profile = join(root, 'profile');
  let api: BridgeApi;

  beforeAll(async () => {
    const app = launch(profile);
    const bridge = connectPageBridge(await app.pageUrl());
    closers.push(() => bridge.close());
    api = bridge.api;
    // The folder is authorized before it is indexed. The tests then poll for results instead of
    // relying on this call to return with the conflicts ready.
    await api.authorizeAuthorizedFolderPath(project);
    await api.deepIndexAuthorizedLocations([project]);
  });

  it('finds the amount as a current conflict and the schedule dates, and never the subtotals', async () => {
    // Waits for both conflicts together, since one may appear while the other's files are still
    // being read.
    const found = await conflictsWhen(
      api,
      (conflicts) =>
        ofProperty(conflicts, 'total').length === 1 &&
        ofProperty(conflicts, 'completion_date').length === 1,
    );
    const [amount] = ofProperty(found, 'total');
    // Two distinct totals of a strict type, neither approximate, give "HIGH"; a third would give
    // "CRITICAL". "HIGH" with "open" also shows that both facts reach the 0.62 confidence limit,
    // since below it the severity is capped at "MEDIUM" and the status is "uncertain".
    expect(amount).toMatchObject({
      subject: 'Dock repair',
      conflictType: 'AMOUNT_MISMATCH',
      severity: 'HIGH',
      status: 'open',
      temporalContext: { classification: 'CURRENT_CONFLICT' },
    });
    // Sorted because which value becomes A depends on the ranking of the groups, which this test
    // does not fix.
    expect([amount!.valueA, amount!.valueB].sort()).toEqual(['$1,250.00', '$1,500.00']);
    expect([amount!.sourceA, amount!.sourceB].sort()).toEqual([QUOTE, INVOICE].sort());
    // The newer schedule is its family's current version: the older date is history.
    const [schedule] = ofProperty(found, 'completion_date');
    expect(schedule).toMatchObject({
      conflictType: 'DATE_MISMATCH',
      subject: 'Schedule',
      status: 'historical_change',
      temporalContext: { classification: 'LIKELY_UPDATE' },
    });
    expect(ofProperty(found, 'subtotal')).toEqual([]);

    const forQuote = await api.contradictionDocument({ document: QUOTE });
    expect(forQuote.map((conflict) => conflict.id)).toEqual([amount!.id]);
    const inbox = await api.contradictionSmartInbox();
    expect(inbox.map((item) => item.id)).toContain(amount!.id);
    expect(inbox.every((item) => !item.title.includes('subtotal'))).toBe(true);
    expect(inbox.find((item) => item.id === amount!.id)).toMatchObject({
      title: 'Possible total mismatch',
      severity: 'HIGH',
    });
    await expect(api.contradictionDiagnostics()).resolves.toMatchObject({
      falsePositiveSuppressions: expect.any(Number),
    });
    // `conflictOfVerdict` raises its false-positive count only for a cluster judged equivalent and
    // flagged so. A count above zero therefore shows that values were compared and dropped, not
    // merely never read.
    expect((await api.contradictionDiagnostics()).falsePositiveSuppressions).toBeGreaterThan(0);
  });

  it('keeps a resolved amount away until a third value comes', async () => {
    const [amount] = ofProperty(entries(await everything(api)), 'total');
    await expect(
      api.contradictionResolve({ conflictId: amount!.id, decision: 'the invoice holds' }),
    ).resolves.toMatchObject({ ok: true, conflictId: amount!.id });
    const open = entries(await api.contradictionAll({}));
    expect(open.map((conflict) => conflict.id)).not.toContain(amount!.id);
    expect((await api.contradictionSmartInbox()).map((item) => item.id)).not.toContain(amount!.id);

    // No index call follows: the running application has to notice the new file by itself.
    write(join(project, 'Dock repair revised.txt'), 'Total: $1,700.00\n', '2025-04-01T09:00:00Z');
    const next = await conflictsWhen(api, (conflicts) =>
      ofProperty(conflicts, 'total').some(
        (conflict) => conflict.id !== amount!.id && conflict.status === 'open',
      ),
    );
    // A resolution is looked up by signature, so the conflict returns only because the third value
    // gives it another one. The groups are now $1,250, $1,500 and $1,700, and three groups of a
    // strict type make it "CRITICAL".
    const [fresh] = ofProperty(next, 'total').filter((conflict) => conflict.status === 'open');
    expect(fresh).toMatchObject({ severity: 'CRITICAL', valueA: '$1,700.00' });
  });

  it('reads a snooze whose time has passed as open', async () => {
    const [amount] = ofProperty(entries(await api.contradictionAll({})), 'total');
    // An end in the past tests expiry without waiting: the snooze is stored, but a read gives the
    // status from before it.
    await api.contradictionSnooze({ conflictId: amount!.id, until: '2020-01-01T00:00:00.000Z' });
    const [again] = ofProperty(entries(await api.contradictionAll({})), 'total');
    expect(again).toMatchObject({ id: amount!.id, status: 'open' });
    expect((await api.contradictionSmartInbox()).map((item) => item.id)).toContain(amount!.id);
    // The far end date keeps the snooze in force, so the default answer and the inbox both leave
    // the conflict out.
    await api.contradictionSnooze({ conflictId: amount!.id, until: '2999-01-01T00:00:00.000Z' });
    expect(ofProperty(entries(await api.contradictionAll({})), 'total')).toEqual([]);
    expect((await api.contradictionSmartInbox()).map((item) => item.id)).not.toContain(amount!.id);
  });

  it('leaves nothing of a revoked folder: no conflict and none of its values', async () => {
    await expect(api.removeAuthorizedFolder(project)).resolves.toMatchObject({ changed: true });
    // Polled because the conflicts may go only some time after the folder's removal is answered.
    await conflictsWhen(api, (conflicts) => conflicts.length === 0);
    const database = join(profile, CONTRADICTION_DATABASE_FILE);
    // Searches the text of the files instead of querying tables, because a deleted SQLite row can
    // leave its bytes behind in the file.
    const text = storeFilesText(database);
    // Whole values only: ids and timings are hex and decimals that may hold the same digits.
    for (const value of ['1,250', '1250', '1,500', '1,700', '2025-04-15', '900.00', 'Subtotal']) {
      // The value must not follow a word character or a dot, nor be followed by a digit: "1250" is
      // found in "$1250" but not in "a1250", "0.1250" or "12507". Dots are escaped so that
      // "900.00" matches literally.
      expect(text).not.toMatch(new RegExp(`(?<![\\w.])${value.replace(/\./g, '\\.')}(?![\\d])`));
    }
    // The resolution made in the second test outlives the folder, so the search above covers what
    // it stores as well.
    expect(countOf(database, 'resolutions')).toBeGreaterThan(0);
  });
});

describe.skipIf(!CHROMIUM)(
  `the Library in Chromium${CHROMIUM ? '' : ' (skipped: no Chromium-family browser found)'}`,
  () => {
    it("shows the contradiction in the quote's document intelligence", async () => {
      // A separate profile keeps the first suite's resolution and snoozes out of this test, which
      // can therefore run alone.
      const app = launch(join(root, 'page-profile'));
      browser = await launchTestBrowser();
      const { page, errors } = await openTestPage(browser, await app.pageUrl(), {
        width: 1400,
        height: 1000,
      });
      await onboardWithFolder(page, 'Pier');
      // The Library shows a document's intelligence for the files of the workspace's records.
      await expect
        .poll(
          () =>
            page.evaluate(async (path) => {
              // Runs in the page; this file is type-checked without the DOM.
              const bridge = (
                globalThis as unknown as {
                  quellmar: Record<string, (...args: unknown[]) => Promise<unknown>>;
                }
              ).quellmar;
              // Playwright serializes this function and runs it in the page, where the test's
              // variables do not exist; the path has to come in as an argument.
              const answer = (await bridge.contradictionDocument!({ document: path })) as unknown[];
              return answer.length;
            }, PIER_QUOTE),
          { timeout: 90_000, interval: 250 },
        )
        .toBe(1);
      // The record carries the path of the indexed quote, which ties it to the conflict. It is
      // shown only after the poll above has seen that conflict, so the panel has something to
      // display.
      const { item } = await showRecordInLibrary(page, {
        id: 'record-dock-repair',
        name: 'Dock repair.docx',
        content: 'Quote for the dock repair.',
        path: PIER_QUOTE,
      });
      await item.first().click();
      const intelligence = page.locator('.library-intelligence');
      // `textContent` joins neighbouring elements without spaces, hence "ContradictionsDock
      // repairAmount mismatch" in the pattern. The middle part skips whatever stands between the
      // count and the list, line breaks included.
      await expect
        .poll(async () => (await intelligence.textContent()) ?? '', { timeout: 30_000 })
        .toMatch(
          /Contradictions:1[\s\S]*ContradictionsDock repairAmount mismatch • high severity/i,
        );
      await page.screenshot({ path: join(root, 'library.png'), fullPage: true });
      expect(errors).toEqual([]);
      await page.close();
    }, 180_000);
  },
);
