// Durable index jobs end to end: real worker threads, the real index service child, real files.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { documentIdForPath } from '../shared/document-id.js';
import * as fixtures from '../extraction/test-support/fixtures.js';
import { buildImagePdf, drawTextPng } from '../extraction/test-support/images.js';
import { createTestEngine, type TestEngine } from './test-support/engine.js';

/**
 * Root can read a file whatever its permission bits say, so the unreadable-file check has to be
 * left out for it. Where the platform has no `getuid`, the optional call gives undefined and this
 * is false.
 */
const isRoot = process.getuid?.() === 0;

const root = mkdtempSync(join(tmpdir(), 'ruvane-jobs-'));
let caseNumber = 0;
const engines: TestEngine[] = [];
// The engines are closed before the tree is deleted, because each was given a folder inside it as
// its root.
afterAll(async () => {
  await Promise.all(engines.map((engine) => engine.close()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each case gets its own numbered folder, `case-1`, `case-2` and so on, so that no two engines
 * share a root and the counts of one case cannot leak into another.
 */
function newCase(): { home: string; caseRoot: string } {
  caseNumber += 1;
  const caseRoot = join(root, `case-${caseNumber}`);
  const home = join(caseRoot, 'home');
  mkdirSync(home, { recursive: true });
  return { home, caseRoot };
}

/**
 * Joining with `..` gives the parent folder, which is created when absent. The path is returned so
 * that callers can keep it as the expected value of later checks.
 */
function write(path: string, text: string | Buffer): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}

describe('one index job over a folder', () => {
  it('indexes every text file and makes it searchable', async () => {
    const { home, caseRoot } = newCase();
    const library = join(home, 'library');
    write(join(library, 'alpha.txt'), 'The quarterly heliotrope budget was approved.');
    write(join(library, 'notes', 'beta.md'), '# Beta\n\nMeeting about the zanzibar shipment.');
    const test = createTestEngine({ root: caseRoot });
    // Registered before anything can fail, so the teardown closes the engine even when an
    // assertion below throws.
    engines.push(test);
    test.folders.authorizeFolderPath(library);
    // An empty list of locations stands for the authorized folders: both files of the library are
    // discovered without being named, so the folder must be authorized first.
    const answer = test.engine.startIndexJob({ locations: [] });
    expect(answer).toMatchObject({ ok: true, accepted: true, status: 'discovering' });
    // The answer above comes while the job is still discovering; its counters are final only once
    // the engine is idle.
    await test.engine.whenIdle();
    const job = test.engine.listJobs().jobs[0];
    expect(job?.status).toBe('completed');
    expect(job?.progress).toMatchObject({ discovered: 2, indexed: 2, failed: 0, remaining: 0 });
    const hits = await test.service.search('zanzibar', 5);
    expect(hits.results.map((hit) => hit.filename)).toEqual(['beta.md']);
    // One update for the whole job, not one for each file.
    expect(test.stateUpdates).toEqual([{ reason: 'orchestration_completed', jobId: job?.id }]);
  });
});

describe('a folder of mixed files', () => {
  it('reads every readable kind, OCR included, classifies the failures and reads nothing outside', async () => {
    const { home, caseRoot } = newCase();
    const library = join(home, 'library');
    // Under the same home but outside the authorized library; the symbolic link made below is the
    // one way to it from inside.
    const outside = write(join(home, 'outside', 'secret.txt'), 'The marzipan vault code.');
    // Every file has a word of its own, so a hit on that word proves that this kind of file was
    // read. The paths kept here serve as the expected values later.
    const files = {
      text: write(join(library, 'plain.txt'), 'Heliotrope budget for the spring.'),
      markdown: write(join(library, 'readme.md'), '# Notes\n\nThe quokka migration plan.'),
      html: write(
        join(library, 'page.html'),
        fixtures.buildHtml('Page', [{ heading: 'Harbour', text: 'Tamarind shipping lanes.' }]),
      ),
      csv: write(join(library, 'table.csv'), fixtures.buildCsv([['fruit', 'count'], ['kumquat', '7']])),
      docx: write(
        join(library, 'letter.docx'),
        await fixtures.buildDocx([{ heading: 'Letter' }, { paragraph: 'Regarding the okapi.' }]),
      ),
      xlsx: write(
        join(library, 'sheet.xlsx'),
        await fixtures.buildXlsx([{ name: 'Plan', rows: [['Item'], ['narwhal feed']] }]),
      ),
      pptx: write(
        join(library, 'deck.pptx'),
        await fixtures.buildPptx([{ title: 'Axolotl roadmap', body: 'Quarter one.' }]),
      ),
      pdf: write(join(library, 'report.pdf'), await fixtures.buildPdf([['Pangolin report text.']])),
      scanned: write(
        join(library, 'scan.pdf'),
        await buildImagePdf([drawTextPng(['INVOICE PINEAPPLE HARBOUR'], { width: 900, fontPx: 40 })]),
      ),
      photo: write(
        join(library, 'photo.png'),
        drawTextPng(['RECEIPT LIGHTHOUSE COFFEE'], { width: 900, fontPx: 40 }),
      ),
      corrupt: write(
        join(library, 'broken.docx'),
        fixtures.truncate(
          await fixtures.buildDocx([{ paragraph: 'Never readable.' }]),
          0.4,
        ),
      ),
      excluded: write(join(library, 'private', 'diary.txt'), 'The wombat diary entry.'),
    };
    // Null when running as root; the checks and the expected count below adapt to that.
    const unreadable = isRoot ? null : write(join(library, 'locked.txt'), 'Nothing to see.');
    if (unreadable != null) {
      chmodSync(unreadable, 0o000);
    }
    symlinkSync(outside, join(library, 'link-to-secret.txt'));
    const test = createTestEngine({ root: caseRoot });
    engines.push(test);
    test.folders.authorizeFolderPath(library);
    // The exclusion is in place before the job starts, so the walk must already leave the diary
    // out of the job's items.
    test.folders.addAuthorizedExclusion(join(library, 'private'));

    test.engine.startIndexJob({});
    await test.engine.whenIdle();
    const job = test.engine.listJobs().jobs[0];
    if (job === undefined) {
      throw new Error('no job');
    }
    const itemPaths = job.items.map((item) => item.filePath).sort();
    // Three separate checks: the excluded file is no item, the link is no item under its own name,
    // and the link's target was never handed out as a task.
    expect(itemPaths).not.toContain(files.excluded);
    expect(itemPaths.some((path) => path.includes('link-to-secret'))).toBe(false);
    expect(test.tasks.map((task) => task.filePath)).not.toContain(outside);

    // The files whose chunks match (an OCR page gives a page section and its lines).
    const search = async (word: string) => [
      ...new Set((await test.service.search(word, 5)).results.map((hit) => hit.sourcePath)),
    ];
    const readable: [string, string][] = [
      ['heliotrope', files.text],
      ['quokka', files.markdown],
      ['tamarind', files.html],
      ['kumquat', files.csv],
      ['okapi', files.docx],
      ['narwhal', files.xlsx],
      ['axolotl', files.pptx],
      ['pangolin', files.pdf],
      ['pineapple', files.scanned],
      ['lighthouse', files.photo],
    ];
    for (const [word, path] of readable) {
      // Exactly one path must come back, so a word found in a second file fails as well. The
      // second argument of `expect` names the word in the failure message.
      expect(await search(word), word).toEqual([path]);
    }
    // These words stand only in the file behind the link and in the excluded diary, so a hit would
    // mean that one of them had been read.
    expect(await search('marzipan')).toEqual([]);
    expect(await search('wombat')).toEqual([]);

    // Keyed by path, so the checks do not depend on the order in which the files failed.
    const failures = Object.fromEntries(
      job.diagnostics.failures.map((failure) => [failure.filePath, failure.category]),
    );
    expect(failures[files.corrupt]).toBe('corrupt_document');
    if (unreadable != null) {
      expect(failures[unreadable]).toBe('permission_denied');
    }
    const progress = job.progress;
    // Ten readable files, the damaged one and the locked one make 12, or 11 as root. The excluded
    // file and the link are not counted as discovered.
    expect(progress.discovered).toBe(readable.length + 1 + (unreadable == null ? 0 : 1));
    // Each discovered file ends in one of these four outcomes; a file counted twice or lost would
    // break the sum.
    expect(progress.indexed + progress.unchanged + progress.metadataOnly + progress.failed).toBe(
      progress.discovered,
    );
    expect(progress).toMatchObject({ indexed: readable.length, remaining: 0 });
    // Failed files count as done, so the job reaches 100 percent despite them.
    expect(job.estimates.progressPct).toBe(100);

    // The mirror holds what was committed, and the failure entry of the damaged file.
    const state = test.engine.context.deepState.readDeepState();
    // The mirror's entries are keyed by an id derived from the path, so each one can be looked up
    // without a search.
    for (const [, path] of readable) {
      expect(state.documents[documentIdForPath(path)]?.sourcePath).toBe(path);
    }
    expect(state.failed[documentIdForPath(files.corrupt)]?.extractionStatus).toBe('failed');
    // The mirror carries no word index of its own; the searches above were answered through the
    // service.
    expect(Object.keys(state.lexicalIndex)).toEqual([]);
  });
});
