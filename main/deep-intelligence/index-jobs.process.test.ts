// Durable index jobs end to end: real worker threads, the real index service child, real files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestEngine, type TestEngine } from './test-support/engine.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-jobs-'));
let caseNumber = 0;
const engines: TestEngine[] = [];
afterAll(async () => {
  await Promise.all(engines.map((engine) => engine.close()));
  rmSync(root, { recursive: true, force: true });
});

function newCase(): { home: string; caseRoot: string } {
  caseNumber += 1;
  const caseRoot = join(root, `case-${caseNumber}`);
  const home = join(caseRoot, 'home');
  mkdirSync(home, { recursive: true });
  return { home, caseRoot };
}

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
    engines.push(test);
    test.folders.authorizeFolderPath(library);
    const answer = test.engine.startIndexJob({ locations: [] });
    expect(answer).toMatchObject({ ok: true, accepted: true, status: 'discovering' });
    await test.engine.whenIdle();
    const job = test.engine.listJobs().jobs[0];
    expect(job?.status).toBe('completed');
    expect(job?.progress).toMatchObject({ discovered: 2, indexed: 2, failed: 0, remaining: 0 });
    const hits = await test.service.search('zanzibar', 5);
    expect(hits.results.map((hit) => hit.filename)).toEqual(['beta.md']);
    expect(test.stateUpdates).toEqual([{ reason: 'orchestration_completed', jobId: job?.id }]);
  });
});
