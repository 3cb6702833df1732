/*
 * Tests the report builder, the save dialog flow and the build identity without a running shell.
 * Reports are built from small partial inputs, which also exercises the defaults for everything
 * left out. Saving uses a fake dialog but writes a real file in a temporary folder, while the
 * identity gets fake fingerprint functions through its options. A fixed time makes the stamped
 * file name predictable.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Dialogs } from '../platform/shell.js';
import {
  buildSupportReadinessReport,
  createBuildIdentity,
  saveReadinessReport,
  sanitizeFileStamp,
} from './support-readiness.js';

/**
 * The milliseconds matter: they put a full stop into the ISO text, which the file stamp has to
 * drop along with the colons.
 */
const AT = new Date('2026-12-26T03:17:53.123Z');

describe('support readiness report', () => {
  it('warns on missing roots and storage repair, passes the rest', () => {
    const report = buildSupportReadinessReport(
      {
        authorized: { activeRoots: 0, totalRoots: 0, exclusions: 0 },
        diagnostics: {
          storageHealth: { state: 'needs_repair', summary: 'Needs care.' },
          performanceSummary: { metrics: [{ metric: 'appLaunch', withinBudget: null }] },
          backgroundState: { metrics: {} },
          runtimePolicy: { profile: { suspendBackground: false } },
        },
      },
      AT,
    );
    // Zero active roots and a storage state other than 'healthy' warn. The other three pass
    // because withinBudget is null and not false, the queue metrics hold no failed count, which
    // reads as 0, and suspendBackground is false.
    expect(report.checks.map((c) => [c.id, c.status])).toEqual([
      ['authorized_scope', 'warn'],
      ['storage_health', 'warn'],
      ['performance_budgets', 'pass'],
      ['background_intelligence', 'pass'],
      ['runtime_capacity', 'pass'],
    ]);
    // The storage module's own summary takes the place of the built-in wording. Checks are looked
    // up by position here, so their order is part of what is tested.
    expect(report.checks[1]?.detail).toBe('Needs care.');
    expect(report.summary).toEqual({ totals: { pass: 3, warn: 2, fail: 0 }, status: 'monitoring' });
    // The input has neither workspace nor runtime, so the name and the version come from the
    // defaults.
    expect(report.workspace.name).toBe('Ruvane Workspace');
    expect(report.product.version).toBe('unknown');
  });

  it('lists the first eight budget regressions, then an ellipsis', () => {
    const metrics = Array.from({ length: 10 }, (_, i) => ({
      metric: `m${i}`,
      withinBudget: false,
    }));
    const report = buildSupportReadinessReport(
      { diagnostics: { performanceSummary: { metrics } } },
      AT,
    );
    // Ten regressions are two more than the detail shows: m0 to m7 are listed, and the dots stand
    // for m8 and m9.
    expect(report.checks[2]?.detail).toBe(
      'Budget regressions detected: m0, m1, m2, m3, m4, m5, m6, m7...',
    );
  });

  it('warns when the runtime policy suspends background work', () => {
    const report = buildSupportReadinessReport(
      { diagnostics: { runtimePolicy: { profile: { suspendBackground: true } } } },
      AT,
    );
    expect(report.checks[4]).toMatchObject({ id: 'runtime_capacity', status: 'warn' });
  });

  it('never carries members that name secrets', () => {
    // The marked members sit inside an object in an array in a diagnostic, so redaction must pass
    // through both kinds of container to reach them.
    const report = buildSupportReadinessReport(
      {
        diagnostics: {
          backgroundState: { jobs: [{ accessToken: 'tok-123', api_key: 'k', kind: 'x' }] },
        },
      },
      AT,
    );
    const text = JSON.stringify(report);
    expect(text).not.toContain('tok-123');
    // The harmless neighbour must survive, which shows that members are replaced one at a time and
    // not the whole job.
    expect(text).toContain('"kind":"x"');
  });

  it('makes file stamps without colons or full stops', () => {
    expect(sanitizeFileStamp(AT.toISOString())).toBe('2026-12-26T031753123Z');
  });
});

describe('saving the report', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ruvane-support-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Each save dialog call records its options in seen and returns the prepared answer, so a test
  // can check both what was offered and how the answer was handled.
  const dialogs = (answer: { canceled: boolean; filePath?: string }, seen: unknown[]): Dialogs => ({
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async (_window, options) => {
      seen.push(options);
      return answer;
    },
  });

  it('offers the stamped name in the profile folder and writes indented JSON', async () => {
    const seen: unknown[] = [];
    const target = join(dir, 'out.json');
    const report = buildSupportReadinessReport({}, AT);
    const result = await saveReadinessReport(report, {
      profileDir: dir,
      dialogs: dialogs({ canceled: false, filePath: target }, seen),
      getWindow: () => null,
    });
    expect(seen[0]).toMatchObject({
      title: 'Save Ruvane support readiness report',
      defaultPath: join(dir, 'ruvane-support-readiness-2026-12-26T031753123Z.json'),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    const text = readFileSync(target, 'utf8');
    // The expected size is counted in UTF-8 bytes from the file itself, so it checks the reported
    // number against what was really written.
    expect(result).toEqual({ ok: true, filePath: target, bytes: Buffer.byteLength(text) });
    expect(text).toContain('\n  "generatedAt"');
  });

  it('answers a cancelled dialog as an answer, not an error', async () => {
    const result = await saveReadinessReport(buildSupportReadinessReport({}, AT), {
      profileDir: dir,
      dialogs: dialogs({ canceled: true }, []),
      // No window exists in the test; null is a permitted owner for the dialog.
      getWindow: () => null,
    });
    expect(result).toEqual({ ok: false, canceled: true });
  });
});

describe('build identity', () => {
  const fp = (fingerprint: string) => ({ fingerprint, fileCount: 3, totalBytes: 30 });
  // The closing call runs the getter at once, so this helper returns an identity and not a
  // function. Each use creates a new getter, which keeps one case's cached result out of the next.
  const identity = (
    meta: { buildId: string | null; builtAt: string | null } | null,
    fail = false,
  ) =>
    createBuildIdentity({
      appRoot: '/app',
      version: '0.1.0',
      packaged: true,
      fingerprints: {
        computeBuildFingerprint: () => {
          if (fail) {
            throw new Error('build_output_missing');
          }
          return fp('abcdef0123456789');
        },
        // The fake puts the length of the file list into its result, so 'engine-2' below shows
        // that the ingestion list, with its two entries, was passed.
        computeEngineFingerprint: (_root, files) => fp(`engine-${files.length}`),
        readBuildMeta: () => meta,
      },
    })();

  // The computed id is the first 12 characters of 'abcdef0123456789', so only the declared
  // 'abcdef012345' verifies. Missing metadata leaves the identity unverified and is not an error.
  it.each([
    [
      'a matching declared id',
      { buildId: 'abcdef012345', builtAt: '2026-01-01T00:00:00.000Z' },
      true,
    ],
    ['another declared id', { buildId: 'ffffff012345', builtAt: null }, false],
    ['no declared metadata', null, false],
  ])('verifies the identity with %s', (_label, meta, verified) => {
    const result = identity(meta);
    expect(result.computedBuildId).toBe('abcdef012345');
    expect(result.identityVerified).toBe(verified);
    expect(result.builtAt).toBe(meta?.builtAt ?? null);
  });

  // The build fingerprint throws here, yet the engine fingerprint is present: the failure is kept
  // as a message and the later steps still run.
  it('records a failed fingerprint and still tries the engines', () => {
    const result = identity(null, true);
    expect(result).toMatchObject({
      fingerprint: null,
      computedBuildId: null,
      identityVerified: false,
      error: 'build_output_missing',
      ingestionEngineFingerprint: 'engine-2',
    });
  });
});
