// Every channel and API answer of the memory graph over one fixture profile, kept beside the test:
// a rebuild, the reads, each correction, a confirmation and a removal, a second rebuild, a restart
// and both clears. Whatever the store does inside, these answers stay as they are. Times are
// volatile and read as one placeholder; the lists that are ordered by time are compared sorted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { BRIDGE_REQUESTS } from '../../../contracts/bridge.js';
import type { RequestMethod } from '../../../contracts/bridge.js';
import { createHandle } from '../../bridge/handle.js';
import { createMemoryShell } from '../../platform/memory-shell.js';
import type { MemoryShell } from '../../platform/memory-shell.js';
import { registerMemoryGraph } from './register.js';
import type { MemoryGraphApi } from './register.js';
import {
  changeStateFixture,
  contradictionStateFixture,
  deepStateFixture,
  workspaceFixture,
} from './test-fixtures/graph-sources.js';
import { normalised } from './test-support/normalised.js';

/**
 * Each run gets its own directory, so no profile left by an earlier run can colour the answers.
 * The hook removes it whether or not the test passes.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-graph-answers-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Both are reassigned by start, so helpers must read them at the time of the call and not keep a
 * copy across a restart.
 */
let shell: MemoryShell;
let graph: MemoryGraphApi;
const profile = join(root, 'profile');
/**
 * Made once and shared by every start, so both rebuilds and every restarted graph read the same
 * source objects.
 */
const sources = {
  deep: deepStateFixture(),
  workspace: { workspace: workspaceFixture() },
  change: changeStateFixture(),
  contradiction: contradictionStateFixture(),
};

/**
 * Each start makes a new shell and a new graph over the same profile directory. What a restarted
 * graph knows of earlier steps therefore has to come from that profile or from the sources.
 */
function start(): void {
  shell = createMemoryShell();
  graph = registerMemoryGraph({
    profileDir: profile,
    migrateLegacy: false,
    handle: createHandle(shell.bridge),
    handleChannel: (channel, handler) => shell.bridge.handle(channel, handler),
    readDeepState: () => sources.deep,
    readWorkspaceState: () => sources.workspace,
    readChangeState: () => sources.change,
    readContradictionState: () => sources.contradiction,
  });
}

/**
 * Waits for the graph to be idle before disposing of it, so that pending work is done before a
 * second graph opens the same profile.
 */
async function restart(): Promise<void> {
  await graph.idle();
  graph.dispose();
  start();
}

/**
 * Takes the channel name and the argument encoding from the bridge contract, so the test sends
 * what a contract caller sends. Promise.resolve gives plain and asynchronous results one shape,
 * which the steps that expect a refusal need for their catch.
 */
function call(method: RequestMethod, ...args: unknown[]): Promise<unknown> {
  const row = BRIDGE_REQUESTS[method];
  return Promise.resolve(shell.bridge.invoke(row.channel, ...row.encode(args)));
}

/**
 * Keyed by step name, in the order of recording, which is also the line order of the snapshot. A
 * repeated name would overwrite the earlier answer.
 */
const answers: Record<string, unknown> = {};

/**
 * Awaiting the answer here keeps the steps in sequence. A rejection fails the test unless the
 * caller has turned it into a message first.
 */
async function record(step: string, answer: unknown): Promise<void> {
  answers[step] = normalised(await answer);
}

/** Every read channel and API read, each with the payloads that reach its branches. */
async function reads(phase: string): Promise<void> {
  // The phase prefix keeps the names of one round of reads apart from those of the next.
  const at = (name: string) => `${phase} ${name}`;
  for (const ref of ['Ann Lee', 'acme corp', 'Harbor Bridge project', 'nobody']) {
    await record(at(`get entity ${ref}`), call('memoryGraphGetEntity', ref));
  }
  for (const payload of [
    { query: 'ann' },
    { query: 'Acme', type: 'organization' },
    { query: 'plan', limit: 2 },
    { query: 'apollo project' },
  ]) {
    await record(at(`find ${JSON.stringify(payload)}`), call('memoryGraphFindEntities', payload));
  }
  // The last payload passes a name in the entityId field, where the others use entityRef.
  for (const payload of [
    { entityRef: 'Ann Lee' },
    { entityRef: 'plan v2.docx', includeInactive: true },
    { entityId: 'Bo Park' },
  ]) {
    await record(
      at(`relationships ${JSON.stringify(payload)}`),
      call('memoryGraphGetRelationships', payload),
    );
  }
  for (const payload of [
    { entityRef: 'Acme Corp' },
    { entityRef: 'plan v3.docx', maxDepth: 3, maxExpanded: 30 },
    { entityRef: 'Dee Ross', maxDepth: 1 },
  ]) {
    await record(
      at(`related ${JSON.stringify(payload)}`),
      call('memoryGraphGetRelatedEntities', payload),
    );
  }
  for (const ref of ['Cy Dunn', 'Harbor Bridge project', 'Use the north site']) {
    await record(at(`timeline ${ref}`), call('memoryGraphGetEntityTimeline', { entityRef: ref }));
  }
  for (const ref of ['Apollo rollout project', 'Harbor Bridge project', 'Ann Lee']) {
    await record(at(`project ${ref}`), call('memoryGraphGetProjectContext', { projectRef: ref }));
  }
  for (const ref of ['Ann Lee', 'Dee Ross', 'Acme Corp']) {
    await record(at(`person ${ref}`), call('memoryGraphGetPersonContext', { personRef: ref }));
  }
  for (const status of ['open', 'resolved', 'all']) {
    await record(at(`open loops ${status}`), call('memoryGraphGetOpenLoops', { status }));
  }
  // The memory type is asked for in lower case, while the corrections store it as
  // CONFIRMED_MEMORY.
  for (const payload of [
    { pageSize: 100 },
    { status: 'all', pageSize: 100 },
    { memoryType: 'confirmed_memory', status: 'all', pageSize: 100 },
    { query: 'acme', pageSize: 100 },
    { page: 9, pageSize: 100 },
  ]) {
    await record(
      at(`memories ${JSON.stringify(payload)}`),
      call('memoryGraphListMemories', payload),
    );
  }
  for (const payload of [
    { query: 'Ann Lee', limit: 12, maxDepth: 2, maxExpanded: 120 },
    { query: 'budget' },
  ]) {
    await record(
      at(`context ${JSON.stringify(payload)}`),
      call('memoryGraphQueryContext', payload),
    );
  }
  await record(at('diagnostics'), call('memoryGraphDiagnostics'));
  await record(at('export'), call('memoryGraphExportConfirmed'));
  // This channel is invoked by its literal name and not through call.
  const storage = (await shell.bridge.invoke('quellmar:memory-graph:storage-diagnostics')) as {
    counts: { entities: number; relationships: number };
  };
  // The other counts describe the store's own rows, which are its own to choose.
  await record(at('storage'), {
    entities: storage.counts.entities,
    relationships: storage.counts.relationships,
  });
  // These go straight to the registered API without the bridge; record awaits them whether or not
  // they return a promise.
  await record(at('api expansion'), graph.getQueryExpansionTerms('Ann Lee manages'));
  await record(at('api context'), graph.queryKnowledgeContext({ query: 'Acme Corp' }));
  await record(at('api diagnostics'), graph.diagnostics());
  await record(at('api confirmed'), graph.getConfirmedMemories());
  await record(at('api export'), graph.exportConfirmed());
}

// One long test, because each step works on the state the previous ones left. The restart before
// each round of reads makes the answers come from a graph opened again, not from the one that made
// the change.
it('answers every channel as the fixture profile has it recorded', async () => {
  start();
  await record('rebuild', call('memoryGraphRebuild', { workspaceScope: 'workspace-1' }));
  await restart();
  await reads('rebuilt');

  // The corrections name entities by their names; applyCorrection resolves them itself.
  await record(
    'merge',
    call('memoryGraphApplyCorrection', {
      action: 'merge',
      primaryEntityId: 'Ann Lee',
      secondaryEntityId: 'Dee Ross',
      userStatement: 'Dee is Ann',
    }),
  );
  await record(
    'split',
    call('memoryGraphApplyCorrection', {
      action: 'split',
      entityId: 'Bo Park',
      splitName: 'Bo P.',
    }),
  );
  // The right-hand reference is a section, in the 'filename :: heading' form that buildChunk
  // gives.
  await record(
    'unrelated',
    call('memoryGraphApplyCorrection', {
      action: 'mark_unrelated',
      leftEntityId: 'Cy Dunn',
      rightEntityId: 'plan v3.docx :: Owners',
      reason: 'not the author',
    }),
  );
  await record(
    'rename',
    call('memoryGraphApplyCorrection', {
      action: 'rename',
      entityId: 'Acme Corp',
      newName: 'Acme Corporation',
      oldName: 'Acme Corp',
    }),
  );
  // There is no secondary entity, so applyCorrection refuses the merge. The error message is
  // recorded as the answer.
  await record(
    'refused correction',
    call('memoryGraphApplyCorrection', { action: 'merge', primaryEntityId: 'Ann Lee' }).catch(
      (error: Error) => error.message,
    ),
  );
  await record(
    'confirm',
    call('memoryGraphConfirmMemory', {
      statement: 'Ann Lee owns the budget',
      entityIds: ['Dee Ross-id-unknown'],
      workspaceScope: 'workspace-1',
    }),
  );
  // The source id is given because confirmMemory would otherwise hash the current time for an
  // empty statement, and the id would differ on each run.
  await record(
    'confirm empty',
    call('memoryGraphConfirmMemory', { statement: '   ', sourceId: 'user-empty' }),
  );
  // Read for its record id, which the next step needs, and not recorded itself.
  const decision = (await call('memoryGraphListMemories', {
    query: 'north site',
    pageSize: 100,
  })) as { records: { id: string }[] };
  await record('remove', call('memoryGraphRemoveMemory', { memoryId: decision.records[0]?.id }));
  // Sends a bare string, the other payload form removeMemory takes. The id lacks the 18 hex digits
  // of a derived fact, so it cannot pass as one.
  await record(
    'remove missing',
    call('memoryGraphRemoveMemory', 'mem-none').catch((error: Error) => error.message),
  );
  await reads('corrected');

  // Rebuilding after the corrections shows which of them outlast a pass, since
  // applyUserCorrections has to apply them again.
  await record('rebuild again', call('memoryGraphRebuild', {}));
  await restart();
  await reads('rebuilt again');

  // The keeping clear comes first; after a full clear there would be no confirmed memories left to
  // keep.
  await record('clear keeping', call('memoryGraphClear', { keepConfirmed: true }));
  await restart();
  await reads('cleared keeping');
  await record('clear all', call('memoryGraphClear', { keepConfirmed: false }));
  await restart();
  await reads('cleared');
  // The graph must be idle and disposed of before the hook removes the directory it works in.
  await graph.idle();
  graph.dispose();

  // One step a line, so that a change names its step.
  const lines = Object.entries(answers).map(([step, answer]) => JSON.stringify({ [step]: answer }));
  await expect(`${lines.join('\n')}\n`).toMatchFileSnapshot(
    './test-fixtures/channel-answers.jsonl',
  );
});
