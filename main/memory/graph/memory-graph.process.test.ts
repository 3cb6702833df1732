// The memory graph in the running application: the built main process with its index service
// child and workers, reached through the bridge the way the page reaches it. A folder is indexed,
// the graph is rebuilt by the fan-out, the user's corrections hold across rebuilds and a
// restart, a removed folder leaves none of its text in the profile, and a clear forgets.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../../contracts/bridge.js';
import type { AppProcess } from '../../platform/test-support/app-process.js';
import {
  connectPageBridge,
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../../platform/test-support/app-process.js';
import { writeLegacyGraph } from './test-fixtures/legacy-graph.js';

/**
 * The profile, the indexed folder and the application's temporary directory all sit under this one
 * root, so the last hook can remove them together.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-memory-graph-'));
const profile = join(root, 'profile');
const docs = join(root, 'home', 'docs');
const systemTemp = join(root, 'system-temp');
/**
 * The launch in use is the last element of both lists. restart() pops one element from each, so a
 * launch must push to both or the pairs drift apart.
 */
const running: AppProcess[] = [];
const closers: (() => void)[] = [];
let api: BridgeApi;

const PLAN =
  'Ann Lee manages the Apollo rollout. Bo Park of Acme Corp signs the Zorblatt agreement with Cy Dunn.';

/**
 * Starts the application on the shared profile and points api at the new connection. Tests must
 * read api at each call, because a copy held across a restart would still belong to the closed
 * bridge. The process joins the running list before its page address is awaited, so a launch that
 * fails there is still handed to the last hook.
 */
async function launch(): Promise<void> {
  const app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
    TMPDIR: systemTemp,
    RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
  });
  running.push(app);
  const bridge = connectPageBridge(await app.pageUrl());
  closers.push(() => bridge.close());
  api = bridge.api;
}

/**
 * Closes the page connection, kills the process and waits for its exit before launching again. The
 * wait matters because both launches use the same profile, and the old process could otherwise
 * still hold the database while the new one opens it.
 */
async function restart(): Promise<void> {
  const app = running.pop();
  closers.pop()?.();
  app?.kill();
  await app?.exited();
  await launch();
}

/** Polls until the check holds; usable in hooks, where `expect.poll` is not. */
async function until(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 60_000,
): Promise<void> {
  // The check runs at least once, and the deadline is looked at only after a failed check, so a
  // slow check can run past it. A check that rejects ends the wait at once with its own error.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits until no index job is active and the count has reached the expected number. Both halves
 * are needed: before a job starts there is no active job either, and the count alone could be
 * reached while work is still going on.
 */
async function settled(expected: number): Promise<void> {
  await until(async () => {
    const status = await api.deepIndexStatus();
    return status.activeJob == null && status.contentIndexed >= expected;
  }, `${expected} indexed files`);
}

/**
 * Returns the names of the profile's store files whose raw bytes hold the word. The pattern is
 * anchored only at the start, so SQLite's companion files such as the "-wal" one are searched too,
 * and reading bytes instead of rows also finds text left behind in freed pages.
 */
function profileFilesContain(word: string): string[] {
  return readdirSync(profile)
    .filter((name) => /^(ruvane-intelligence\.sqlite|memory-graph-sidecar\.json)/.test(name))
    .filter((name) => readFileSync(join(profile, name)).includes(word));
}

// The order is part of the setup: the documents and the legacy graph must be on disk before the
// launch, so that the application meets the old graph at startup. The folder is authorized before
// it is indexed.
beforeAll(async () => {
  requireBuilt();
  mkdirSync(systemTemp, { recursive: true });
  mkdirSync(docs, { recursive: true });
  mkdirSync(profile, { recursive: true });
  writeFileSync(
    join(docs, 'plan.txt'),
    `Owners\n\n${PLAN}\n\nThe budget total is 1200 for the first phase.`,
  );
  writeFileSync(
    join(docs, 'plan v2.txt'),
    `Owners\n\n${PLAN}\n\nThe budget total is 1500 for the first phase.`,
  );
  // A quote and its invoice whose totals disagree.
  for (const [name, total, day] of [
    ['Dock repair.txt', '1,250', '01'],
    ['Dock repair final.txt', '1,500', '02'],
  ] as const) {
    writeFileSync(join(docs, name), `Total: $${total}.00\n`);
    const time = new Date(`2025-03-${day}T09:00:00Z`);
    // Fixed times one day apart give the two documents a definite order that does not depend on
    // how fast they were written.
    utimesSync(join(docs, name), time, time);
  }
  // An earlier release's graph: imported in the background while the application answers.
  writeLegacyGraph(join(profile, 'memory-graph-state.json'), {
    entities: 3000,
    relationships: 3000,
  });
  await launch();
  await api.authorizeAuthorizedFolderPath(docs);
  await api.deepIndexAuthorizedLocations([docs]);
  // Four files were written above: two plans and two dock repair documents.
  await settled(4);
});

// Connections that a restart already closed were popped from the list, so this loop closes just
// those still open, before the processes are stopped.
afterAll(async () => {
  for (const close of closers) {
    close();
  }
  await stopAppsAndRemove(running, root);
});

// These tests share one profile and must run in order. The memory confirmed in the second is
// looked for in the third and counted in the fourth, and the third removes the folder that the
// first two read.
describe('the memory graph in the running application', () => {
  it('imports the legacy graph in the background and is rebuilt by the fan-out after indexing', async () => {
    // The import renames the document only after it has recorded its completion, so the new name
    // in the folder shows that the whole move was committed.
    await expect
      .poll(() => readdirSync(profile).includes('memory-graph-state.json.migrated'), {
        timeout: 30_000,
      })
      .toBe(true);
    await expect
      .poll(
        async () =>
          (await api.memoryGraphFindEntities({ query: 'Ann Lee' })).map((entity) => entity.type),
        { timeout: 30_000, interval: 200 },
      )
      .toContain('PERSON');
    const diagnostics = await api.memoryGraphDiagnostics();
    expect(diagnostics.entities).toBeGreaterThan(5);
    expect(diagnostics.relationships).toBeGreaterThan(5);
    const person = await api.memoryGraphGetPersonContext({ personRef: 'Ann Lee' });
    expect(person?.person.name).toBe('Ann Lee');
    const context = await api.memoryGraphQueryContext({ query: 'Ann Lee' });
    expect(context.entities.length).toBeGreaterThan(0);
    // The second plan supersedes the first by the version store, and the invoice contradicts
    // the quote by the contradiction store: each read through its reader.
    const typesOf = async (name: string) => {
      // Relationships are asked for by id, so the document is first found by its exact name. Until
      // it exists the helper answers an empty list, which lets the polls below keep trying instead
      // of failing.
      const document = (await api.memoryGraphFindEntities({ query: name })).find(
        (entity) => entity.type === 'DOCUMENT' && entity.name === name,
      );
      return document
        ? (await api.memoryGraphGetRelationships({ entityRef: document.id })).map((rel) => rel.type)
        : [];
    };
    await expect.poll(() => typesOf('plan v2.txt'), { timeout: 30_000 }).toContain('supersedes');
    await expect
      .poll(() => typesOf('Dock repair final.txt'), { timeout: 30_000 })
      .toContain('contradicts');
    // A query of blanks counts as no query and is refused with a code that names the payload. Page
    // numbers are checked in the same way, and 0 is out of range.
    await expect(api.memoryGraphQueryContext({ query: '  ' })).rejects.toThrow(
      'invalid_query_context_payload',
    );
    await expect(api.memoryGraphListMemories({ page: 0 })).rejects.toThrow(
      'invalid_list_memories_payload',
    );
  });

  it('keeps merges, renames, unrelated pairs and confirmed memories across rebuilds and a restart', async () => {
    // Corrections accept an entity's name where an id is expected, so the test needs no lookup
    // first.
    const merged = await api.memoryGraphApplyCorrection({
      action: 'merge',
      primaryEntityId: 'Ann Lee',
      secondaryEntityId: 'Bo Park',
    });
    expect(merged.ok).toBe(true);
    await api.memoryGraphApplyCorrection({
      action: 'rename',
      entityId: 'Cy Dunn',
      newName: 'Cyrus Dunn',
    });
    await api.memoryGraphApplyCorrection({
      action: 'mark_unrelated',
      leftEntityId: 'Ann Lee',
      rightEntityId: 'Acme Corp',
    });
    const kept = await api.memoryGraphConfirmMemory({ statement: 'Ann prefers morning meetings' });
    const gone = await api.memoryGraphConfirmMemory({ statement: 'A passing remark' });
    // The returned id may be null. The empty string only satisfies the parameter's type in that
    // case.
    await api.memoryGraphRemoveMemory({ memoryId: gone.memoryId ?? '' });
    await expect(api.memoryGraphApplyCorrection({ action: 'explode' })).rejects.toThrow(
      'unsupported_correction_action',
    );

    // A fifth file gives the index real work, so the corrections have to survive a pass over
    // changed sources and not merely a repeated one.
    writeFileSync(join(docs, 'notes.txt'), 'Dee Ross joins the Apollo rollout next week.');
    await api.deepIndexAuthorizedLocations([docs]);
    await settled(5);
    await api.memoryGraphRebuild({ workspaceScope: 'default' });
    // What is read below comes from a new process, so it must have been stored and cannot be a
    // leftover in memory.
    await restart();

    const ann = await api.memoryGraphGetEntity('Ann Lee');
    expect(ann?.aliases).toContain('Bo Park');
    expect((await api.memoryGraphGetEntity('Cyrus Dunn'))?.aliases).toContain('Cy Dunn');
    const relationships = await api.memoryGraphGetRelationships({ entityRef: 'Ann Lee' });
    const acme = await api.memoryGraphGetEntity('Acme Corp');
    expect(
      relationships.some((rel) => rel.toEntityId === acme?.id || rel.fromEntityId === acme?.id),
    ).toBe(false);
    const exported = await api.memoryGraphExportConfirmed();
    const statements = exported.records.map((record) => record.statement);
    // The merge itself leaves a confirmed statement beside the one the user typed. Order and
    // further records do not matter here.
    expect(statements).toEqual(
      expect.arrayContaining([
        'Ann prefers morning meetings',
        'Bo Park is the same entity as Ann Lee',
      ]),
    );
    const listed = await api.memoryGraphListMemories({
      status: 'active',
      pageSize: 100,
      query: 'passing',
    });
    expect(listed.total).toBe(0);
    expect(kept.memoryId).not.toBeNull();
  });

  it("leaves none of a removed folder's text in the profile, and keeps the confirmed statement", async () => {
    // The word must be found before the removal. Otherwise an empty result afterwards would prove
    // nothing about the removal.
    expect(profileFilesContain('Zorblatt').length).toBeGreaterThan(0);
    await api.removeAuthorizedFolder(docs);
    // The check is polled because the erasing may still be going on when the call returns.
    await expect
      .poll(() => profileFilesContain('Zorblatt'), { timeout: 30_000, interval: 200 })
      .toEqual([]);
    const exported = await api.memoryGraphExportConfirmed();
    expect(exported.records.map((record) => record.statement)).toContain(
      'Ann prefers morning meetings',
    );
  });

  it('clears the graph, keeping confirmed memories only when asked', async () => {
    const kept = await api.memoryGraphClear({ keepConfirmed: true });
    expect(kept.diagnostics.memories).toBeGreaterThan(0);
    // The size is taken between the two clears, as the mark that the database must not exceed
    // after the full clear and a restart.
    const before = statSync(join(profile, 'ruvane-intelligence.sqlite')).size;
    const cleared = await api.memoryGraphClear({ keepConfirmed: false });
    expect(cleared.diagnostics).toMatchObject({ entities: 0, relationships: 0, memories: 0 });
    // A second start must not bring anything back: the legacy document has been renamed aside and
    // the folder is no longer authorized.
    await restart();
    expect(await api.memoryGraphDiagnostics()).toMatchObject({
      entities: 0,
      relationships: 0,
      memories: 0,
    });
    expect(statSync(join(profile, 'ruvane-intelligence.sqlite')).size).toBeLessThanOrEqual(before);
  });
});
