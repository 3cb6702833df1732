// Learning and the agent in the running application, reached through the bridge as the page
// reaches them: over an indexed folder with two versions of a contract, the home briefing is
// computed from the read model; a goal becomes a plan whose approved steps change the workspace
// document, the page hears of every change before the reply and keeps the records when it saves.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgenticPlan } from '../../../contracts/agentic.js';
import type { BridgeApi } from '../../../contracts/bridge.js';
import type { AppProcess } from '../../platform/test-support/app-process.js';
import {
  connectPageBridge,
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../../platform/test-support/app-process.js';

/**
 * The profile, the documents and the application's temporary folder all lie under this one fresh
 * folder, so removing it at the end clears everything the run wrote there.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-agent-road-'));
const profile = join(root, 'profile');
const docs = join(root, 'home', 'contracts');
const systemTemp = join(root, 'system-temp');
/**
 * Both lists are filled as soon as something is started, so `afterAll` can still close and stop it
 * when a later step of `beforeAll` throws.
 */
const running: AppProcess[] = [];
const closers: (() => void)[] = [];
const GOAL = 'Prepare me for Acme Corp tomorrow.';

/**
 * One application serves all the tests, and they build on each other in order: the plan further
 * down needs the documents indexed by the first test.
 */
let api: BridgeApi;
const heard: string[] = [];

beforeAll(async () => {
  requireBuilt();
  mkdirSync(systemTemp, { recursive: true });
  mkdirSync(docs, { recursive: true });
  // The two versions differ only in the price, 100 against 120, and share the wording and both
  // deadlines.
  const contract = (price: number) =>
    `Acme Corp workspace supply agreement.\n\nThe price is ${price} EUR per unit.\n\n` +
    'The delivery deadline is 2026-04-15 and the renewal deadline is 2026-05-01.\n';
  writeFileSync(join(docs, 'acme-contract-v1.txt'), contract(100));
  writeFileSync(join(docs, 'acme-contract-v2.txt'), contract(120));
  const app = startApp(['--headless', `--ruvane-user-data-dir=${profile}`], {
    TMPDIR: systemTemp,
    RUVANE_DISABLE_SEMANTIC_SEARCH: '1',
  });
  running.push(app);
  const bridge = connectPageBridge(await app.pageUrl());
  closers.push(() => bridge.close());
  api = bridge.api;
  // Subscribed before any test runs, so `heard` also collects changes made before the part that
  // counts them. That part empties it first.
  api.onWorkspaceChanged(() => heard.push('workspace-changed'));
});

afterAll(async () => {
  // The bridge connections are closed before the processes behind them are stopped and the folder
  // is removed.
  for (const close of closers) {
    close();
  }
  await stopAppsAndRemove(running, root);
});

describe('learning in the running application', () => {
  it('indexes the folder of contracts', async () => {
    await api.authorizeAuthorizedFolderPath(docs);
    await api.deepIndexAuthorizedLocations([docs]);
    await expect
      .poll(
        async () => {
          // Both conditions are needed: no active job may also be true before the work has begun,
          // and two indexed documents may be reached while a job is still running.
          const status = await api.deepIndexStatus();
          return status.activeJob == null && status.contentIndexed >= 2;
        },
        { timeout: 60_000, interval: 100 },
      )
      .toBe(true);
  });

  it('computes the home briefing from the read model and learns from the index update', async () => {
    const before = Date.now();
    const home = await api.learningGetHomeIntelligence({ target: 'workspace' });
    // One second of slack is allowed between the test's clock reading and the briefing's own time.
    expect(Date.parse(home.generatedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(home.summary).not.toMatch(/waiting/);
    expect(home.source).toMatchObject({ target: 'workspace', modelVersion: 2 });
    expect(home.counts.upcoming).toBeGreaterThan(0);
    expect(home.items.upcoming.some((item) => item.category === 'upcoming_deadline')).toBe(true);

    // The pattern is awaited by polling because nothing called here reports when learning has
    // taken in the index update. Mapping the strength to its type keeps the check independent of
    // the exact number.
    await expect
      .poll(async () => {
        const snapshot = await api.learningGetSnapshot({ limit: 32, target: 'workspace' });
        return snapshot.patterns.map((pattern) => [pattern.type, typeof pattern.effectiveStrength]);
      })
      .toContainEqual(['workspace_intelligence_update', 'number']);

    // A dismissal clears the cache and hides what it dismissed.
    const [first] = home.recommendations;
    expect(first).toBeDefined();
    await api.learningFeedback({ action: 'dismiss', cooldownKey: first!.cooldownKey });
    const again = await api.learningGetHomeIntelligence({ target: 'workspace' });
    // A different `generatedAt` shows that the briefing was computed again and not served from the
    // cache.
    expect(again.generatedAt).not.toBe(home.generatedAt);
    expect(again.recommendations.map((entry) => entry.cooldownKey)).not.toContain(
      first!.cooldownKey,
    );
  });
});

describe('the agent road in the running application', () => {
  it('plans, waits for approval, changes the workspace, and the page keeps what it wrote', async () => {
    await expect(api.agenticSetAutonomyMode({ mode: 'ASSIST' })).resolves.toEqual({
      ok: true,
      mode: 'ASSIST',
    });
    const plan: AgenticPlan = await api.agenticPlan({ goal: GOAL, target: 'workspace' });
    // The target comes from the goal's wording, not from the "workspace" passed beside it: the
    // opening words and the full stop are dropped, "tomorrow" stays, and the result reappears in
    // the names of the records below.
    expect(plan.target).toBe('Acme Corp tomorrow');
    expect(plan.steps.map((step) => step.actionId)).toEqual([
      'prepare_briefing',
      'create_task',
      'create_note',
      'link_document_to_project',
    ]);
    expect(String(plan.steps[3]!.input.documentPath)).toContain(docs);

    // The first run carries out the briefing step without approval and stops at the second step,
    // the first one that needs it.
    const waiting = await api.agenticExecute({ planId: plan.id });
    expect(waiting).toMatchObject({
      status: 'waiting for approval',
      waitingForApprovalStepId: plan.steps[1]!.id,
    });

    // The page's copy, loaded at start and reloaded on every change it hears of.
    let page = (await api.workspaceLoad()) ?? { id: 'workspace-1', name: 'Mine', commitments: [] };
    // The reload is not awaited by the event, so `page` may lag behind the stored document for a
    // moment. That is why its content is polled below.
    const unsubscribe = api.onWorkspaceChanged(() => {
      void api.workspaceLoad().then((document) => {
        page = document ?? page;
      });
    });

    await api.agenticApprove({
      planId: plan.id,
      stepIds: plan.steps.map((step) => step.id),
      approvedBy: 'user',
    });
    // Emptied in place, because the listener keeps pushing into this same array. From here it
    // counts only the changes of the second run: task, note and link, while the briefing step
    // announces none.
    heard.length = 0;
    const done = await api.agenticExecute({ planId: plan.id });
    expect(done.status).toBe('succeeded');
    // Three workspace writes, each announced before the reply arrived.
    expect(heard).toEqual(['workspace-changed', 'workspace-changed', 'workspace-changed']);

    const stored = (await api.workspaceLoad()) as Record<string, Record<string, unknown>[]>;
    expect(stored.commitments!.map((task) => task.description)).toEqual([
      'Follow up: Acme Corp tomorrow pricing and obligations',
    ]);
    expect(stored.sourceRecords!.map((record) => record.name)).toEqual([
      'Acme Corp tomorrow preparation note',
    ]);
    expect(stored.links).toHaveLength(1);
    expect(stored.projects!.map((project) => project.name)).toEqual(['Acme Corp tomorrow']);

    // The page reloaded on the events, so its own save keeps the agent's records.
    await expect.poll(() => (page as Record<string, unknown[]>).commitments?.length ?? 0).toBe(1);
    const pageCopy = page as Record<string, unknown[]>;
    // The page saves its whole document, so the agent's task and link survive only if the page's
    // copy already held them. A copy from before the run would have written them away.
    await api.workspaceSave({
      ...pageCopy,
      decisions: [{ id: 'd1', summary: 'Go', confidence: 1 }],
    });
    const saved = (await api.workspaceLoad()) as Record<string, unknown[]>;
    expect(saved.commitments).toHaveLength(1);
    expect(saved.links).toHaveLength(1);
    unsubscribe();

    // The undo comes after the page's own save, so it has to find the agent's records in a
    // document written since. Three steps are rolled back, matching the three writes, and the
    // lists remain as empty arrays.
    const undone = await api.agenticUndo({ executionId: done.id });
    expect(undone.rolledBackSteps).toHaveLength(3);
    const emptied = (await api.workspaceLoad()) as Record<string, unknown[]>;
    expect(emptied.commitments).toEqual([]);
    expect(emptied.sourceRecords).toEqual([]);
    expect(emptied.links).toEqual([]);

    // The same plan runs again without a new approval, and leaves one task, not two.
    const redo = await api.agenticExecute({ planId: plan.id });
    expect(redo.status).toBe('succeeded');
    expect(((await api.workspaceLoad()) as Record<string, unknown[]>).commitments).toHaveLength(1);

    const ledger = await api.agenticLedger({ limit: 80 });
    // The mode entry is admitted by its type since it was written before the plan existed. Entries
    // of other activity are left out.
    const mine = ledger.filter(
      (entry) => entry.planId === plan.id || entry.type === 'autonomy_mode_set',
    );
    // Each execute call opens with "requested". In the second and third runs the "succeeded" that
    // follows directly, with no "executing" before it, stands for the briefing step finished in
    // the first run; the three pairs after it are the task, note and link. The undo between those
    // runs adds three step entries and one closing entry.
    expect(mine.map((entry) => entry.type)).toEqual([
      'autonomy_mode_set',
      'planned',
      'requested',
      'executing',
      'succeeded',
      'waiting_for_approval',
      'approved',
      'requested',
      'succeeded',
      'executing',
      'succeeded',
      'executing',
      'succeeded',
      'executing',
      'succeeded',
      'succeeded_execution',
      'rolled_back_step',
      'rolled_back_step',
      'rolled_back_step',
      'rolled_back',
      'requested',
      'succeeded',
      'executing',
      'succeeded',
      'executing',
      'succeeded',
      'executing',
      'succeeded',
      'succeeded_execution',
    ]);
    const times = ledger.map((entry) => entry.at);
    // The order is checked over the whole ledger, not only this plan's entries. Sorting works on a
    // copy because `sort` changes its array, which would make the comparison pass for any order.
    // Equal times are accepted.
    expect([...times].sort()).toEqual(times);
  });
});
