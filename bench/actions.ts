// `npm run bench -- actions [--plans N] [--operations K] [--rounds R]`: the local action engine
// on a grown state (N stored plans of K operations, each with its ended job; 22 MB at the
// defaults) against a fresh one: a one-file copy (plan and run) and a status answer (the
// diagnostics, alone and while a copy runs), each the median of R rounds; the grown state's
// first copy apart, since it is the call that finds the state grown. Prints a table and one JSON
// line.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Handle } from '../contracts/bridge.js';
import { isPathWithinScope } from '../main/scope/path-scope.js';
import { STORE_FILE } from '../main/actions/engine/engine-state.js';
import { registerLocalActionEngine } from '../main/actions/engine/register.js';
import { argument, percentile } from './measure.js';

/**
 * The three counts can be set on the command line, with 1500, 12 and 15 as the defaults. PLANS and
 * OPERATIONS only size the grown state; ROUNDS applies to both engines.
 */
const PLANS = argument('--plans', 1500);
const OPERATIONS = argument('--operations', 12);
const ROUNDS = argument('--rounds', 15);
/**
 * Both engines keep their profile and work folder below this one new directory, so a run starts
 * empty and the `finally` at the end has a single tree to remove.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-bench-actions-'));

type Engine = { call(method: string, payload?: unknown): Promise<unknown>; dispose(): void };

/**
 * The folders come from `name` alone, so a second call with the same name opens the same profile
 * again. `main` relies on this to start an engine on the state that `grow` wrote.
 */
function startEngine(name: string): { engine: Engine; folder: string; profile: string } {
  const folder = join(root, name, 'work');
  const profile = join(root, name, 'profile');
  mkdirSync(folder, { recursive: true });
  mkdirSync(profile, { recursive: true });
  // The engine registers its handlers through `handle`, and this map keeps them so that `call` can
  // run them directly in this process. The timings therefore contain no message passing between
  // processes.
  const handlers = new Map<string, (payload: unknown) => unknown>();
  const handle = ((method: string, handler: (payload: unknown) => unknown) => {
    handlers.set(method, handler);
    return () => handlers.delete(method);
  }) as unknown as Handle;
  // `deepState` and `next-file` share this counter. The deep state is built at each read, so the
  // one document `doc` points to the newest file; until the first `next-file` it names
  // `budget-0.txt`, which is not written.
  let file = 0;
  const deepState = () => ({
    documentKnowledge: {
      doc: { documentId: 'doc', path: join(folder, `budget-${file}.txt`) },
    },
  });
  const api = registerLocalActionEngine({
    profileDir: profile,
    handle,
    startScheduler: false,
    // The folder list and the path check both rest on `folder`, so they agree on what is
    // authorized. A path outside it, even elsewhere under `root`, is not within scope.
    getAuthorizedFolders: () => [{ path: folder, authorized: true, kind: 'folder' }],
    isAuthorizedPath: (path) => isPathWithinScope(folder, path),
    readDeepState: deepState,
  });
  return {
    folder,
    profile,
    engine: {
      async call(method, payload = {}) {
        // `next-file` is answered here and does not reach the engine. It gives each copy a source
        // with a new name and new text, so no copy repeats an earlier source.
        if (method === 'next-file') {
          file += 1;
          writeFileSync(join(folder, `budget-${file}.txt`), `budget report ${file}\n`);
          return undefined;
        }
        // A name without a handler yields undefined instead of an error. As `call` is async, a
        // handler that throws gives a rejected promise, which ends the benchmark at the awaiting
        // line.
        return handlers.get(method)?.(payload);
      },
      dispose: () => api.dispose(),
    },
  };
}

/**
 * The grants are awaited one by one, and `main` makes them after each start, before the first
 * copy. They are the same three permissions that the grown plans list as required.
 */
async function grant(engine: Engine): Promise<void> {
  for (const permission of ['READ_FILES', 'CREATE_FILES', 'ACCESS_AUTHORIZED_FOLDERS']) {
    await engine.call('actionEnginePermissionsSet', { permission, granted: true });
  }
}

/** One file copied into a new folder: the plan and its run. */
async function copyOne(engine: Engine, round: number): Promise<number> {
  // The source is written before the clock starts, so the figure covers planning and running but
  // not the preparation of the file.
  await engine.call('next-file');
  const started = performance.now();
  const plan = (await engine.call('actionEnginePlan', {
    goal: `Copy the budget report ${round}`,
  })) as { id: string };
  await engine.call('actionEngineExecute', { planId: plan.id, approved: true });
  return performance.now() - started;
}

async function statusAlone(engine: Engine): Promise<number> {
  const started = performance.now();
  await engine.call('actionEngineDiagnostics');
  return performance.now() - started;
}

/** The diagnostics asked for while a copy runs, as the page polls: how long its answer waits. */
async function statusDuringCopy(engine: Engine, round: number): Promise<number> {
  await engine.call('next-file');
  const plan = (await engine.call('actionEnginePlan', {
    goal: `Copy the budget report again ${round}`,
  })) as { id: string };
  // The promise is kept, not awaited, so that the copy is still under way when the diagnostics are
  // asked for.
  const running = engine.call('actionEngineExecute', { planId: plan.id, approved: true });
  // One turn of the event loop lets the copy move past its first synchronous part. Without it the
  // question would follow directly on the call that started the run.
  await new Promise((resolve) => setImmediate(resolve));
  const started = performance.now();
  await engine.call('actionEngineDiagnostics');
  const waited = performance.now() - started;
  // The wait is already measured, so the rest of the copy is not counted. Awaiting it keeps this
  // copy out of the next round and brings up its failure here.
  await running;
  return waited;
}

/** Grows the stored state to N plans, each with an ended job, as months of automations leave it. */
function grow(profile: string, folder: string): number {
  const path = join(profile, STORE_FILE);
  // Starting from the file an engine wrote keeps its other fields, and the loop only adds plans
  // and jobs. This goes round the engine, so `main` disposes the first one before this call and
  // starts another afterwards.
  const state = JSON.parse(readFileSync(path, 'utf8'));
  for (let n = 0; n < PLANS; n += 1) {
    // Plans are one minute apart: n = 0 gives midnight UTC on 1 January 2026, n = 60 gives 01:00,
    // and n = 1499, the last at the default, gives 00:59 on 2 January.
    const at = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
    // The paths are text in the record only; none of these files is created.
    const operations = Array.from({ length: OPERATIONS }, (_, k) => ({
      id: `op-${n}-${k}`,
      type: 'copy_file',
      title: `Copy report ${k} of batch ${n}`,
      status: 'pending',
      sourcePath: join(folder, 'archive', `batch-${n}`, `quarterly-report-${k}.docx`),
      destinationPath: join(folder, `Ruvane-copy-batch-${n}`, `quarterly-report-${k}.docx`),
      rollback: {
        type: 'delete_created_file',
        path: join(folder, `Ruvane-copy-batch-${n}`, `quarterly-report-${k}.docx`),
      },
      verification: 'The copy exists at its destination and the original is unchanged.',
    }));
    state.plans[`plan-grown-${n}`] = {
      id: `plan-grown-${n}`,
      goal: `Copy the quarterly reports of batch ${n}`,
      createdAt: at,
      status: 'planned',
      riskLevel: 'MEDIUM',
      requiredPermissions: ['READ_FILES', 'CREATE_FILES', 'ACCESS_AUTHORIZED_FOLDERS'],
      confirmationRequired: false,
      operations,
      affectedResources: operations.map((operation) => operation.sourcePath),
      preview: operations.map(
        (operation) => `${operation.sourcePath} -> ${operation.destinationPath}`,
      ),
    };
    // The job repeats its plan's operations in full with an ended status, so each is stored twice:
    // 1500 × 12 × 2 = 36,000 operation records at the defaults.
    state.jobs[`job-grown-${n}`] = {
      id: `job-grown-${n}`,
      planId: `plan-grown-${n}`,
      goal: `Copy the quarterly reports of batch ${n}`,
      createdAt: at,
      startedAt: at,
      completedAt: at,
      status: 'completed',
      riskLevel: 'MEDIUM',
      dryRun: false,
      failFast: false,
      flags: { pauseRequested: false, cancelRequested: false },
      progress: { total: OPERATIONS, completed: OPERATIONS, failed: 0, remaining: 0 },
      operations: operations.map((operation) => ({
        ...operation,
        status: 'completed',
        completedAt: at,
      })),
    };
  }
  writeFileSync(path, JSON.stringify(state));
  return statSync(path).size;
}

const median = (values: readonly number[]) => percentile(values, 50);

/**
 * The three measurements alternate within each round, so a slow drift of the machine or the state
 * touches them alike. A round makes two copies, 30 in 15 rounds. `first` is passed through
 * unchanged and is null where no first copy was timed apart.
 */
async function measure(engine: Engine, first: number | null) {
  const copies: number[] = [];
  const alone: number[] = [];
  const during: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    copies.push(await copyOne(engine, round));
    alone.push(await statusAlone(engine));
    during.push(await statusDuringCopy(engine, round));
  }
  return {
    firstCopyMs: first,
    copyMs: median(copies),
    statusMs: median(alone),
    statusDuringCopyMs: median(during),
  };
}

async function main(): Promise<void> {
  const fresh = startEngine('fresh');
  await grant(fresh.engine);
  const freshFigures = await measure(fresh.engine, null);
  // The fresh engine is finished before the grown one starts, so neither runs during the other's
  // timings.
  fresh.engine.dispose();

  const grown = startEngine('grown');
  await grant(grown.engine);
  grown.engine.dispose();
  const grownBytes = grow(grown.profile, grown.folder);
  const again = startEngine('grown');
  await grant(again.engine);
  // This copy is timed before `measure`, which keeps it out of the median. Round -1 gives it a
  // goal text that no later round uses.
  const first = await copyOne(again.engine, -1);
  const grownFigures = await measure(again.engine, first);
  const afterBytes = statSync(join(again.profile, STORE_FILE)).size;
  again.engine.dispose();

  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const row = (name: string, value: (figures: typeof freshFigures) => number | null) => {
    const f = value(freshFigures);
    const g = value(grownFigures);
    // The ratio is left blank when either figure is null or zero, which also avoids dividing by
    // zero. A fresh 2 ms against a grown 3 ms prints 1.5.
    const ratio = f && g ? (g / f).toFixed(1) : '';
    console.log(
      `${name.padEnd(28)} ${String(f?.toFixed(1) ?? '').padStart(9)} ${String(g?.toFixed(1) ?? '').padStart(9)} ${ratio.padStart(6)}`,
    );
  };
  console.log(
    `state: ${PLANS} plans of ${OPERATIONS} operations with ended jobs, ${mb(grownBytes)} MB; ${mb(afterBytes)} MB after the runs`,
  );
  console.log(
    `${'ms (median)'.padEnd(28)} ${'fresh'.padStart(9)} ${'grown'.padStart(9)} ${'×'.padStart(6)}`,
  );
  row('first one-file copy', (figures) => figures.firstCopyMs);
  row('one-file copy', (figures) => figures.copyMs);
  row('status answer', (figures) => figures.statusMs);
  row('status answer during a copy', (figures) => figures.statusDuringCopyMs);
  console.log(
    JSON.stringify({
      plans: PLANS,
      operations: OPERATIONS,
      grownStateBytes: grownBytes,
      stateBytesAfter: afterBytes,
      fresh: freshFigures,
      grown: grownFigures,
    }),
  );
}

try {
  await main();
} finally {
  // Runs after a failure too, and the error still ends the program. `force` accepts a directory
  // that is already gone.
  rmSync(root, { recursive: true, force: true });
}
