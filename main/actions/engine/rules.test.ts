import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildAutomationDraft,
  makeAutomationRunKey,
  validateAutomationPayload,
} from './automations.js';
import { createEngineStore } from './engine-state.js';
import { parseUserIntent } from './intents.js';
import {
  sanitizeBridgePayload,
  validateExecutePayload,
  validateGoalPayload,
  validatePermissionPayload,
} from './payloads.js';
import { safeSlug } from './planner.js';
import { computeNextRunAt } from './schedule.js';

describe('reading a goal', () => {
  it.each([
    ['Remove the old drafts', ['READ', 'DELETE'], []],
    ['Update the budget', ['READ', 'MODIFY'], []],
    ['Summarize project notes', ['READ'], ['summarize', 'project']],
    ['Move the deadline files', ['READ', 'MOVE'], ['deadline']],
    ['Email the report to the client', ['READ', 'EXTERNAL_COMMUNICATION'], ['customer']],
  ])('%s', (goal, kinds, keywords) => {
    const intent = parseUserIntent(goal);
    expect(intent.actionKinds).toEqual(kinds);
    expect(intent.keywords).toEqual(keywords);
  });

  it('keeps the words of four letters or more, once each', () => {
    expect(parseUserIntent('Copy Q3 reports to Finance, copy  reports').terms).toEqual([
      'copy',
      'reports',
      'finance',
    ]);
  });
});

describe('checking payloads', () => {
  it.each([
    [() => validateGoalPayload('x'), 'invalid_goal_payload'],
    [() => validateGoalPayload({ goal: '   ' }), 'goal_required'],
    [() => validateGoalPayload({ goal: 'a', selectedPaths: null }), 'invalid_selected_paths'],
    [
      () => validateGoalPayload({ goal: 'a', destinationFolderName: '../x' }),
      'invalid_destination_folder_name',
    ],
    [
      () => validateGoalPayload({ goal: 'a', destinationFolderName: 'C:\\x' }),
      'invalid_destination_folder_name',
    ],
    [() => validateExecutePayload({ planId: ' ' }), 'plan_id_required'],
    [
      () => validatePermissionPayload({ permission: 'read_files', granted: true }),
      'invalid_permission',
    ],
    [
      () => validatePermissionPayload({ permission: 'READ_FILES', granted: 'true' }),
      'invalid_permission_grant',
    ],
    [
      () => sanitizeBridgePayload('quellmar:action-engine:permissions-set', undefined),
      'invalid_permission',
    ],
    [() => sanitizeBridgePayload('quellmar:action-engine:undo', null), 'history_id_required'],
    [() => sanitizeBridgePayload('', {}), 'invalid_channel'],
    [
      () => validateAutomationPayload({ triggerType: 'sometimes', name: 'a', goal: 'b' }),
      'invalid_automation_trigger',
    ],
    // 4,000 characters of goal are taken; one more is refused, wherever the goal comes in.
    [
      () =>
        sanitizeBridgePayload('quellmar:action-engine:plan', { goal: `Copy ${'x'.repeat(3996)}` }),
      'goal_too_long',
    ],
    [
      () =>
        sanitizeBridgePayload('quellmar:action-engine:automations-draft', {
          goal: 'y'.repeat(4001),
        }),
      'goal_too_long',
    ],
    [
      () =>
        validateAutomationPayload({
          triggerType: 'file_added',
          name: 'a',
          goal: 'z'.repeat(30_000_000),
        }),
      'goal_too_long',
    ],
  ])('refuses bad input %#', (check, code) => {
    expect(check).toThrow(code);
  });

  it('takes a goal of 4,000 characters, white space made plain', () => {
    expect(validateGoalPayload({ goal: `  ${'g'.repeat(4000)}\n\n ` }).goal).toHaveLength(4000);
  });

  it('normalises what it accepts', () => {
    expect(
      sanitizeBridgePayload('quellmar:action-engine:plan', { goal: ' a  b ', selectedPaths: null }),
    ).toMatchObject({
      goal: 'a b',
      selectedPaths: [],
    });
    expect(validateExecutePayload({ planId: ' p ', timeoutMs: 900000 })).toMatchObject({
      planId: ' p ',
      timeoutMs: 600000,
    });
    expect(
      sanitizeBridgePayload('quellmar:action-engine:execute', { planId: ' p ', timeoutMs: -5 }),
    ).toMatchObject({ planId: 'p', timeoutMs: 0 });
    expect(validateExecutePayload({ planId: 'p', timeoutMs: 'abc' })).not.toHaveProperty(
      'timeoutMs',
    );
    expect(validatePermissionPayload({ permission: ' READ_FILES ', granted: false })).toEqual({
      permission: 'READ_FILES',
      granted: false,
    });
    const definition = validateAutomationPayload({
      triggerType: 'recurring_schedule',
      name: 'n',
      goal: 'g',
      failurePolicy: { maxRetries: -2 },
      schedule: { intervalMinutes: 100000, dayOfWeek: null },
    });
    expect(definition.failurePolicy.maxRetries).toBe(0);
    expect(definition.schedule).toMatchObject({ intervalMinutes: 43200, dayOfWeek: 0 });
    expect(
      validateAutomationPayload({
        triggerType: 'file_added',
        name: 'n',
        goal: 'g',
        failurePolicy: { maxRetries: 0 },
      }).failurePolicy.maxRetries,
    ).toBe(1);
  });

  it.each([
    ['a/b:c', 'a-b-c'],
    ['', 'item'],
    ['..', 'item'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('slugs %j as %j', (value, slug) => {
    expect(safeSlug(value)).toBe(slug);
  });
});

describe('the state document', () => {
  it('merges a partial document over the defaults and keeps a damaged one as its backup', () => {
    const folder = mkdtempSync(join(tmpdir(), 'ruvane-engine-state-'));
    const store = createEngineStore({ storeDir: () => folder });
    expect(store.loadState().permissions.READ_FILES).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
    writeFileSync(
      store.statePath(),
      JSON.stringify({ permissions: { READ_FILES: true }, extra: 1 }),
    );
    const loaded = store.loadState();
    expect(loaded.permissions).toMatchObject({ READ_FILES: true, MOVE_FILES: false });
    expect(loaded).toMatchObject({ plans: {}, history: [], extra: 1, counters: { planned: 0 } });
    store.saveState(loaded);
    expect(JSON.parse(JSON.stringify(store.loadState()))).toMatchObject({ extra: 1 });

    writeFileSync(store.statePath(), '{"jobs": {"j": {"rollback');
    expect(store.loadState().jobs).toEqual({});
    expect(readdirSync(folder).some((name) => name.endsWith('.bak'))).toBe(true);
  });

  it('reads the last lines of the audit log and skips a torn one', () => {
    const folder = mkdtempSync(join(tmpdir(), 'ruvane-engine-audit-'));
    const store = createEngineStore({ storeDir: () => folder });
    for (const type of ['a', 'b', 'c']) {
      store.appendAudit({ type });
    }
    writeFileSync(store.auditPath(), '{"torn"\r\n', { flag: 'a' });
    store.appendAudit({ type: 'd' });
    expect(store.readAudit(20).map((entry) => entry.type)).toEqual(['a', 'b', 'c', 'd']);
    expect(store.readAudit(2).map((entry) => entry.type)).toEqual(['d']);
  });
});

describe('the next run', () => {
  const friday8 = new Date('2026-12-25T08:00:00.000Z');
  const at = (
    schedule: object,
    triggerType = 'recurring_schedule',
    lastRunAt: string | null = null,
  ) => computeNextRunAt({ triggerType, lastRunAt, schedule }, friday8);
  it.each([
    [{ frequency: 'weekly', dayOfWeek: 5, timeOfDay: '09:00' }, '2027-01-01T09:00:00.000Z'],
    [{ frequency: 'daily', timeOfDay: '09:00' }, '2026-12-25T09:00:00.000Z'],
    [{ frequency: 'daily', timeOfDay: '07:30' }, '2026-12-26T07:30:00.000Z'],
    [{ frequency: 'monthly', dayOfMonth: 31, timeOfDay: '09:00' }, '2027-01-31T09:00:00.000Z'],
    [{ frequency: 'hourly', intervalMinutes: 90 }, '2026-12-25T09:30:00.000Z'],
    // 09:00 in Berlin is 08:00 UTC in winter: already past on that Friday morning.
    [
      { frequency: 'daily', timeOfDay: '09:00', timezone: 'Europe/Berlin' },
      '2026-12-26T08:00:00.000Z',
    ],
    [
      { frequency: 'daily', timeOfDay: '09:00', timezone: 'Nowhere/Unknown' },
      '2026-12-25T09:00:00.000Z',
    ],
  ])('%j', (schedule, expected) => {
    expect(at(schedule)).toBe(expected);
  });

  it('falls on the last day of a short month and refuses a time of day that is none', () => {
    const january = new Date('2027-01-15T12:00:00.000Z');
    expect(
      computeNextRunAt(
        {
          triggerType: 'recurring_schedule',
          lastRunAt: null,
          schedule: { frequency: 'monthly', dayOfMonth: 30 },
        },
        january,
      ),
    ).toBe('2027-02-28T09:00:00.000Z');
    expect(() => at({ frequency: 'daily', timeOfDay: '9am' })).toThrow('invalid_time_of_day');
  });

  it('runs a one-off once', () => {
    const once = { onceAt: '2026-12-25T10:00:00.000Z' };
    expect(at(once, 'scheduled_time')).toBe('2026-12-25T10:00:00.000Z');
    expect(at(once, 'scheduled_time', '2026-12-25T10:00:30.000Z')).toBeNull();
    expect(at({}, 'file_added')).toBeNull();
  });
});

describe('automation drafts and run keys', () => {
  it.each([
    [
      'every Friday archive the invoices',
      'recurring_schedule',
      { frequency: 'weekly', dayOfWeek: 5 },
    ],
    ['every friday and sunday archive them', 'recurring_schedule', { dayOfWeek: 0 }],
    ['When a new PDF is added to project Apollo, summarize it', 'file_added', {}],
    ['when ruvane starts, find duplicates', 'quellmar_startup', {}],
    ['tidy up', 'user_defined_condition', {}],
  ])('%s', (goal, triggerType, schedule) => {
    const draft = buildAutomationDraft({ goal }, {});
    expect(draft.triggerType).toBe(triggerType);
    expect(draft.schedule).toMatchObject(schedule);
    expect(draft.enabled).toBe(false);
  });

  it('proposes a summary automation for review, with its conditions', () => {
    const draft = buildAutomationDraft(
      { goal: 'When a new PDF is added to project Apollo, summarize it' },
      {},
    );
    expect(draft.conditions).toEqual([
      { type: 'file_type', operator: 'equals', value: '.pdf' },
      { type: 'project', operator: 'contains', value: 'project Apollo' },
    ]);
    expect(draft).toMatchObject({
      riskLevel: 'MEDIUM',
      ownerApprovalState: 'requires_review',
      failurePolicy: { mode: 'needs_attention' },
    });
  });

  it('keys a run by automation, trigger, second, paths and reason', () => {
    const now = new Date();
    const event = {
      triggerType: 'authorized_folder_change',
      timestamp: '2026-12-25T08:00:00.100Z',
      paths: ['/b', '/a'],
      reason: 'x',
    };
    const key = makeAutomationRunKey({ id: 'auto-1' }, event, now);
    expect(key).toMatch(/^[0-9a-f]{20}$/);
    expect(
      makeAutomationRunKey(
        { id: 'auto-1' },
        { ...event, timestamp: '2026-12-25T08:00:00.900Z', paths: ['/a', '/b'] },
        now,
      ),
    ).toBe(key);
    expect(
      makeAutomationRunKey(
        { id: 'auto-1' },
        { ...event, timestamp: '2026-12-25T08:00:01.000Z' },
        now,
      ),
    ).not.toBe(key);
  });
});
