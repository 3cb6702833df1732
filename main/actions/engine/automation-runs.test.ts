/*
 * Drives the automation engine through its fixture, from saving an automation to the record its
 * runs leave behind. Each test calls `start()` first, because the helpers share the `engine` and
 * `clock` variables it sets. Time moves only through `advance`, so cooldowns, retries and
 * schedules are checked to the exact instant without waiting. Runs are set off by file events,
 * scheduler ticks, a resume or a restart on the same profile, and the outcome is compared both
 * with the returned results and with the stored automation.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Automation, AutomationRunOutcome } from '../../../contracts/action-engine.js';
import type { EngineFixture } from './test-support/engine-fixture.js';
import { grantAll, knowledgeOf, startEngine } from './test-support/engine-fixture.js';

let engine: EngineFixture;
let clock: Date;
// The optional call covers a first test that fails before `start()` has assigned an engine. A
// second engine opened inside a test is not held in this variable, so that test disposes of it
// itself.
afterEach(() => engine?.dispose());

function start(): EngineFixture {
  clock = new Date('2026-12-25T08:00:00.000Z');
  // The engine gets a function that reads the variable at each call, which is how a later
  // `advance` reaches an engine already running.
  engine = startEngine({ now: () => clock });
  return engine;
}

const advance = (ms: number) => {
  // A new Date replaces the old one, so instants the engine has already been given do not shift
  // under it.
  clock = new Date(clock.getTime() + ms);
};

/**
 * The definition is spread last and may override any default, or add an `automationId` to edit a
 * stored automation. The last entry of the reply is taken as the saved one.
 */
async function automation(definition: object): Promise<Automation> {
  const reply = (await engine.call('actionEngineAutomationsUpsert', {
    name: 'Duplicates',
    goal: 'Find duplicate files',
    triggerType: 'authorized_folder_change',
    permissions: ['READ_FILES', 'ACCESS_AUTHORIZED_FOLDERS'],
    ...definition,
  })) as { automations: Automation[] };
  return reply.automations[reply.automations.length - 1]!;
}

/**
 * Reads the list afresh, because runs change the retry state, history and next run after the save
 * has replied.
 */
const stored = async (id: string) =>
  (
    (await engine.call('actionEngineAutomationsList')) as { automations: Automation[] }
  ).automations.find((candidate) => candidate.id === id)!;

/**
 * The default reason is not one of the clock reasons, so these events are subject to the cooldown.
 */
const event = (paths: string[] = [], reason = 'watcher_paths_queued') =>
  engine.api.handleSystemEvent({
    triggerType: 'authorized_folder_change',
    reason,
    timestamp: clock.toISOString(),
    paths,
  });

describe('saving an automation', () => {
  it('refuses a time zone this machine does not know, and keeps what was stored', async () => {
    start();
    const daily = {
      triggerType: 'recurring_schedule',
      schedule: { frequency: 'daily', timeOfDay: '09:00', timezone: 'Europe/Lisbon' },
    };
    const saved = await automation(daily);
    // 09:00 in Lisbon is 09:00 UTC in winter.
    expect(saved.nextRunAt).toBe('2026-12-25T09:00:00.000Z');
    // All three edits carry the saved id, so a refusal that came too late would show up as a
    // changed zone in the list below.
    for (const timezone of ['Europe/Lisbn', 'GMT+25', 'Lisbon']) {
      await expect(
        automation({ ...daily, automationId: saved.id, schedule: { ...daily.schedule, timezone } }),
      ).rejects.toThrow('invalid_time_zone');
    }
    await expect(
      automation({ ...daily, name: 'Another', schedule: { timezone: 'Mars/Base' } }),
    ).rejects.toThrow('invalid_time_zone');
    const { automations } = (await engine.call('actionEngineAutomationsList')) as {
      automations: Automation[];
    };
    expect(automations.map((entry) => [entry.id, entry.schedule.timezone])).toEqual([
      [saved.id, 'Europe/Lisbon'],
    ]);
  });
});

describe('automation runs', () => {
  it('runs once per trigger, not again for the same event, and not inside its cooldown', async () => {
    start();
    await grantAll(engine);
    const auto = await automation({});
    const first = await event(['/x/a.txt']);
    expect(first.results[0]).toMatchObject({ ok: true, job: { status: 'completed' } });
    // The clock has not moved, so the cooldown would apply too. The reason shows that the run key
    // is checked first.
    await expect(event(['/x/a.txt'])).resolves.toMatchObject({
      results: [{ reason: 'duplicate_run_key' }],
    });
    advance(5_000);
    // The path differs, so it is not a duplicate, but only 5 of the 60 seconds have passed.
    await expect(event(['/x/b.txt'])).resolves.toMatchObject({ results: [{ reason: 'cooldown' }] });
    // That makes 65 seconds since the first run ended. The event refused by the cooldown recorded
    // no run key, so the same path can run now.
    advance(60_000);
    await expect(event(['/x/b.txt'])).resolves.toMatchObject({ results: [{ ok: true, job: {} }] });
    const record = await stored(auto.id);
    // Duplicate and cooldown skips leave no trace in the history: four events, two entries.
    expect(record.runHistory.map((run) => run.status)).toEqual(['completed', 'completed']);
    expect(record.lastRunAt).toBe(clock.toISOString());
  });

  it('ignores events about what its own jobs just wrote', async () => {
    start();
    await grantAll(engine);
    const file = join(engine.authorized, 'budget.txt');
    writeFileSync(file, 'budget');
    engine.deepState = knowledgeOf([{ path: file }]);
    await automation({
      goal: 'Copy the budget files',
      permissions: ['READ_FILES', 'CREATE_FILES', 'ACCESS_AUTHORIZED_FOLDERS'],
      riskLevel: 'MEDIUM',
    });
    const ran = await event();
    const job = (ran.results[0] as Extract<AutomationRunOutcome, { job: unknown }>).job;
    const written = job.operations.map(
      (operation) => operation.destinationPath ?? operation.folderPath!,
    );
    // Two minutes is well past the cooldown, so the empty result must come from the paths being
    // recognised, not from a cooldown skip, which would appear in `results`.
    advance(120_000);
    await expect(event(written)).resolves.toEqual({ triggered: 0, results: [] });
  });

  it('holds back a plan that moves files however the owner declared it, and one awaiting review', async () => {
    start();
    await grantAll(engine);
    const file = join(engine.authorized, 'budget.txt');
    writeFileSync(file, 'budget');
    engine.deepState = knowledgeOf([{ path: file, topics: ['Finance'] }]);
    // No risk level is declared here; the archive goal is what has to bring about the block.
    await automation({
      goal: 'Archive the budget files',
      permissions: ['READ_FILES', 'MOVE_FILES', 'CREATE_FILES', 'ACCESS_AUTHORIZED_FOLDERS'],
    });
    await expect(event()).resolves.toMatchObject({
      results: [{ skipped: true, reason: 'risk_policy_block' }],
    });
    // With the first automation gone, the next event's results hold only the second one's outcome.
    await engine.call('actionEngineAutomationsRemove', {
      automationId: (
        (await engine.call('actionEngineAutomationsList')) as { automations: Automation[] }
      ).automations[0]!.id,
    });
    // This one keeps the default goal of finding duplicates, so it gets past the risk check and
    // reaches the approval check behind it.
    await automation({ ownerApprovalState: 'requires_review' });
    advance(1_000);
    await expect(event()).resolves.toMatchObject({
      results: [{ reason: 'owner_approval_required' }],
    });
    expect(((await engine.call('actionEngineJobsList', {})) as { jobs: unknown[] }).jobs).toEqual(
      [],
    );
    await expect(engine.call('actionEngineNotifications', {})).resolves.toMatchObject({
      records: [
        { type: 'automation_needs_attention', tone: 'warning' },
        { type: 'automation_needs_attention' },
      ],
    });
  });

  it('retries a failed run by its policy, and a failing test run schedules nothing real', async () => {
    start();
    // `grantAll` is left out on purpose in this test: the missing permissions make every run fail.
    const auto = await automation({
      failurePolicy: { mode: 'retry', maxRetries: 2, backoffMs: 5000 },
    });
    const failed = await event();
    expect(failed.results[0]).toMatchObject({
      ok: false,
      error: 'missing_permissions:READ_FILES,ACCESS_AUTHORIZED_FOLDERS',
    });
    expect((await stored(auto.id)).retryState).toMatchObject({
      retries: 1,
      nextRetryAt: '2026-12-25T08:00:05.000Z',
    });
    // It is still 08:00:00 and the retry is due at 08:00:05, so this tick finds nothing.
    await expect(engine.api.schedulerTick({ now: clock })).resolves.toEqual({
      triggered: 0,
      results: [],
    });
    // The first failure set the count to 1. The retries at 08:00:05 and 08:00:10 fail as well and
    // raise it to 2 and 3; with two retries allowed, the third failure schedules no more.
    for (const retries of [2, 3]) {
      advance(5_000);
      const tick = await engine.api.schedulerTick({});
      expect(tick.results[0]).toMatchObject({ ok: false });
      expect((await stored(auto.id)).retryState?.retries).toBe(retries);
    }
    expect((await stored(auto.id)).retryState?.nextRetryAt).toBeNull();

    const tested = await automation({
      name: 'Tested',
      failurePolicy: { mode: 'retry', maxRetries: 2 },
    });
    await expect(
      engine.call('actionEngineAutomationsTest', { automationId: tested.id }),
    ).resolves.toMatchObject({ ok: false });
    expect((await stored(tested.id)).retryState).toBeUndefined();
  });

  it('runs a one-off at its time once, and a daily one every morning', async () => {
    start();
    await grantAll(engine);
    const once = await automation({
      triggerType: 'scheduled_time',
      schedule: { onceAt: '2026-12-25T08:30:00.000Z' },
    });
    const daily = await automation({
      name: 'Daily',
      triggerType: 'recurring_schedule',
      schedule: { frequency: 'daily', timeOfDay: '09:00' },
    });
    // At 08:30 the one-off is due and the daily one, set for 09:00, is not, so exactly one runs.
    advance(30 * 60_000);
    await expect(engine.api.schedulerTick({})).resolves.toMatchObject({ triggered: 1 });
    expect((await stored(once.id)).nextRunAt).toBeNull();
    advance(30 * 60_000);
    await expect(engine.api.schedulerTick({})).resolves.toMatchObject({
      triggered: 1,
      results: [{ ok: true, job: {} }],
    });
    expect((await stored(daily.id)).nextRunAt).toBe('2026-12-26T09:00:00.000Z');
    advance(60_000);
    await expect(engine.api.schedulerTick({})).resolves.toEqual({ triggered: 0, results: [] });
  });

  it('skips what it missed when told so, on resume and at the next start', async () => {
    start();
    await grantAll(engine);
    const skip = await automation({
      triggerType: 'recurring_schedule',
      schedule: { frequency: 'daily', timeOfDay: '09:00' },
      failurePolicy: { missedRunPolicy: 'skip_missed' },
    });
    const catchUp = await automation({
      name: 'Catch up',
      triggerType: 'recurring_schedule',
      schedule: { frequency: 'daily', timeOfDay: '09:00' },
    });
    // The clock is now 10:00 on the 26th and two mornings have passed. Only the catch-up
    // automation runs, and only once.
    advance(26 * 3_600_000);
    await expect(engine.api.handleSystemResume()).resolves.toMatchObject({ triggered: 1 });
    expect((await stored(skip.id)).nextRunAt).toBe('2026-12-27T09:00:00.000Z');
    expect((await stored(catchUp.id)).nextRunAt).toBe('2026-12-27T09:00:00.000Z');

    // Now 10:00 on the 28th, with the engine closed and opened again on the same profile.
    advance(48 * 3_600_000);
    engine.api.dispose();
    const again = startEngine({ root: engine.root, profile: engine.profile, now: () => clock });
    await again.api.whenIdle();
    const list = (
      (await again.call('actionEngineAutomationsList')) as { automations: Automation[] }
    ).automations;
    expect(list.find((entry) => entry.id === skip.id)?.nextRunAt).toBe('2026-12-29T09:00:00.000Z');
    // Starting up does not move this one: its run of the 27th stays overdue until a tick or a
    // resume handles it.
    expect(list.find((entry) => entry.id === catchUp.id)?.nextRunAt).toBe(
      '2026-12-27T09:00:00.000Z',
    );
    again.api.dispose();
  });

  it('raises the start-up trigger once when it is registered', async () => {
    start();
    await grantAll(engine);
    // Saved after the first engine had started, so the single history entry comes from the second
    // start.
    const auto = await automation({ triggerType: 'quellmar_startup' });
    engine.api.dispose();
    const again = startEngine({ root: engine.root, profile: engine.profile, now: () => clock });
    await again.api.whenIdle();
    const record = (
      (await again.call('actionEngineAutomationsList')) as { automations: Automation[] }
    ).automations.find((entry) => entry.id === auto.id);
    expect(record?.runHistory).toHaveLength(1);
    again.api.dispose();
  });
});
