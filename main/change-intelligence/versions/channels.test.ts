import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Handle } from '../../../contracts/bridge.js';
import type { CompareJob, StructuredSnapshot } from '../../../contracts/change-intelligence.js';
import { deferred, type Deferred } from '../../shared/test-support/deferred.js';
import { registerChangeVersionIntelligence } from './register.js';
import { fixedClock } from './test-support/snapshots.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'versions-channels-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

type Handlers = Record<string, (...args: unknown[]) => unknown>;

/**
 * The extra options are spread last, so they win over the defaults. By default there is neither a
 * scope test nor a snapshot reader, which the refusal test relies on.
 */
function channels(extra: Partial<Parameters<typeof registerChangeVersionIntelligence>[0]> = {}) {
  const handlers: Handlers = {};
  // Keeps the handler under its method name and returns a function that takes it out again, as the
  // registration expects something it can call to undo it.
  const handle = ((method: string, handler: (...args: unknown[]) => unknown) => {
    handlers[method] = handler;
    return () => delete handlers[method];
  }) as unknown as Handle;
  const api = registerChangeVersionIntelligence({
    profileDir: dir,
    handle,
    clock: fixedClock(),
    ...extra,
  });
  // Being async, this turns a handler's synchronous throw into a rejection, so tests can use
  // rejects for both kinds. A name with no handler gives undefined, not an error.
  const call = async (method: string, payload?: unknown) => handlers[method]?.(payload ?? {});
  return { api, call, handlers };
}

const snapshot = (text: string): StructuredSnapshot => ({
  format: '.txt',
  textQuality: 'high',
  blocks: [{ blockType: 'paragraph', location: 'line:1', text }],
  normalizedText: text,
});

describe('the change-intelligence channels', () => {
  // The handlers are keyed by name, so a channel registered twice would count once: this counts
  // distinct names.
  it('registers all seventeen channels', () => {
    expect(Object.keys(channels().handlers)).toHaveLength(17);
  });

  it('fails closed without a scope test, and without both paths', async () => {
    const { call } = channels({ readStructuredSnapshot: async () => snapshot('x') });
    // The file exists and a reader is given, so the first refusal comes from the absent scope test
    // alone. In the second call the new path is absent too, and that error is the one reported, so
    // the paths are checked before the scope.
    const file = join(dir, 'a.txt');
    writeFileSync(file, 'a');
    await expect(
      call('changeIntelligenceQuickCompare', { oldPath: file, newPath: file }),
    ).rejects.toThrow('file_not_authorized');
    await expect(call('changeIntelligenceCompareStart', { oldPath: file })).rejects.toThrow(
      'old_and_new_paths_required',
    );
  });

  it('reports and cancels a compare job at each of its steps', async () => {
    const oldFile = join(dir, 'old.txt');
    const newFile = join(dir, 'new.txt');
    writeFileSync(oldFile, 'Total $1,200');
    writeFileSync(newFile, 'Total $1,500');
    let held: Deferred<StructuredSnapshot>[] = [];
    const { call } = channels({
      isAuthorizedPath: () => true,
      // Each read adds an unsettled promise to the list, so the list's length tells how many reads
      // have begun and the test decides when each one ends.
      readStructuredSnapshot: () => {
        const step = deferred<StructuredSnapshot>();
        held.push(step);
        return step.promise;
      },
    });
    const status = async (jobId: string) =>
      (await call('changeIntelligenceCompareStatus', { jobId })) as CompareJob;
    const start = async () =>
      (
        (await call('changeIntelligenceCompareStart', { oldPath: oldFile, newPath: newFile })) as {
          jobId: string;
        }
      ).jobId;

    // Through every step to the end.
    const done = await start();
    expect((await status(done)).status).toBe('running');
    // The job runs in the background, so its progress is polled. One read is pending at first, and
    // the second is awaited only after the first has been settled and progress stands at 35.
    await expect.poll(() => held.length).toBe(1);
    held[0]?.resolve(snapshot('Total $1,200'));
    await expect.poll(async () => (await status(done)).progress).toBe(35);
    await expect.poll(() => held.length).toBe(2);
    held[1]?.resolve(snapshot('Total $1,500'));
    await expect.poll(async () => (await status(done)).status).toBe('completed');
    expect((await status(done)).result?.changes[0]?.classifications).toContain('financial');
    // This passes the bare id where the later calls pass an object, so both forms are covered.
    // Cancelling a finished job still answers true, but the status stays completed.
    await expect(call('changeIntelligenceCompareCancel', done)).resolves.toEqual({
      cancelled: true,
    });
    expect((await status(done)).status).toBe('completed');

    // Cancelled while each snapshot step is held: no result, and the job stays cancelled.
    for (const stepsBefore of [0, 1]) {
      // The list must be emptied before the job starts, or reads of the previous job would be
      // counted. The reader looks the variable up at each call, so it fills the new array.
      held = [];
      const jobId = await start();
      for (let index = 0; index < stepsBefore; index += 1) {
        await expect.poll(() => held.length).toBe(index + 1);
        held[index]?.resolve(snapshot('Total $1,200'));
      }
      await expect.poll(() => held.length).toBe(stepsBefore + 1);
      await expect(call('changeIntelligenceCompareCancel', { jobId })).resolves.toEqual({
        cancelled: true,
      });
      // The held read is settled only after the cancel, to show that a late result does not revive
      // the job. The next entry is settled only if a further read has begun, hence the optional
      // access.
      held[stepsBefore]?.resolve(snapshot('Total $1,500'));
      held[stepsBefore + 1]?.resolve(snapshot('Total $1,500'));
      // Promise callbacks already queued run before this resolves, so the status is read after the
      // job has had its chance to react to the late snapshot.
      await new Promise((resolve) => setImmediate(resolve));
      expect(await status(jobId)).toMatchObject({ status: 'cancelled', result: null });
    }
    // An unknown id is no error: cancel answers false, and status answers null.
    await expect(call('changeIntelligenceCompareCancel', { jobId: 'cmp-none' })).resolves.toEqual({
      cancelled: false,
    });
    expect(await call('changeIntelligenceCompareStatus', 'cmp-none')).toBeNull();
  });

  it('answers empty results for references that match nothing', async () => {
    const { call } = channels();
    expect(await call('changeIntelligenceFamily', { familyRef: 'nothing like it' })).toBeNull();
    expect(await call('changeIntelligenceListRelated', { documentRef: 'nobody.docx' })).toEqual([]);
    expect(
      await call('changeIntelligenceWhichVersion', { documentRef: 'nobody.docx' }),
    ).toMatchObject({
      answer: 'Document not found in local version intelligence index.',
      confidence: 0,
    });
    // A rebuild asked for by hand also works on a profile with no documents.
    expect(await call('changeIntelligenceRebuild')).toMatchObject({ reason: 'manual_rebuild' });
  });
});
