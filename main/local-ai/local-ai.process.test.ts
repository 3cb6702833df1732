// The local AI runtime in the running application, reached through the page's bridge: a fresh
// profile downloads nothing, search works from words alone until the person installs the models
// from a loopback model host, and gains its semantic layer after the install without a restart.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../contracts/bridge.js';
import { MODEL_ID } from '../models/embedding-model.js';
import { writeTinyModel } from '../models/test-support/tiny-model.js';
import { createNodeShell } from '../platform/node-shell.js';
import {
  connectPageBridge,
  requireBuilt,
  startApp,
  stopAppsAndRemove,
} from '../platform/test-support/app-process.js';
import type { AppProcess } from '../platform/test-support/app-process.js';
import { startApplication } from '../start.js';
import type { RunningApplication } from '../start.js';
import type { ModelManifest } from './manifest.js';
import { transformersPipelineFactory } from './runtime.js';
import type { ModelPipeline, PipelineFactory } from './runtime.js';
import {
  manifestEntryFor,
  startFakeModelHost,
  testManifest,
  writeHostedTinyModel,
} from './test-support/fake-model-host.js';
import type { FakeModelHost } from './test-support/fake-model-host.js';

/**
 * This root lies in the system's temp folder, and so do the documents below it. That is why
 * beforeAll points TMPDIR at a sibling folder before the application starts.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-local-ai-app-'));
const profile = join(root, 'profile');
const docs = join(root, 'home', 'docs');
const systemTemp = join(root, 'system-temp');
const savedTemp = process.env.TMPDIR;
let host: FakeModelHost;
let app: RunningApplication;
let api: BridgeApi;
/**
 * Starts as a function that does nothing, so that afterAll can call it even when the setup failed
 * before a bridge was connected.
 */
let close: () => void = () => undefined;
/**
 * The application reads this variable through the readManifest seam, so a test can change the
 * manifest under the running application. fullManifest keeps the complete one to go back to.
 */
let manifest: ModelManifest;
let fullManifest: ModelManifest;

// The embedding role runs the real library; the other two a stand-in that answers a sentence.
const factory: PipelineFactory = async (request) =>
  request.role === 'embedding'
    ? transformersPipelineFactory(request)
    : ((async () => [
        { generated_text: 'The harbor lease payment is due monthly, as the file says.' },
      ]) as ModelPipeline);

/** Starts the application on the test's profile and connects a page bridge to it. */
async function launch(): Promise<void> {
  const argv = ['node', 'main.mjs', '--headless', `--ruvane-user-data-dir=${profile}`];
  // The promise below replaces this placeholder at once, since a promise's executor runs
  // synchronously. The real resolver is therefore in place before the application prints its
  // address.
  let printed: (line: string) => void = () => undefined;
  const pagePrinted = new Promise<string>((resolve) => (printed = resolve));
  const started = await startApplication({
    argv,
    writeStderr: () => undefined,
    shell: createNodeShell({
      argv,
      isPackaged: true,
      development: false,
      headless: true,
      // The application runs inside the test process here, so a real exit would end the test run
      // with it.
      exitProcess: () => undefined,
      printLine: (line) => {
        const address = /^Ruvane page: (\S+)$/.exec(line)?.[1];
        if (address) {
          printed(address);
        }
      },
    }),
    seams: {
      localAi: { readManifest: () => manifest, modelHost: host.url, createPipeline: factory },
    },
  });
  // Throws before app is assigned, which leaves afterAll nothing to dispose.
  if (started.status !== 'running') {
    throw new Error(`not running: ${started.status}`);
  }
  app = started;
  await app.ready;
  // The address may be printed before the application is ready. The promise keeps it, so awaiting
  // it this late loses nothing.
  const bridge = connectPageBridge(await pagePrinted);
  close = () => bridge.close();
  api = bridge.api;
}

// The launch comes last because the application is given the manifest and the host's address, and
// both must exist by then.
beforeAll(async () => {
  requireBuilt();
  // The system's temp folder is never content: the application gets its own beside the docs.
  mkdirSync(systemTemp, { recursive: true });
  process.env.TMPDIR = systemTemp;
  mkdirSync(docs, { recursive: true });
  // These two files are the default count that indexed waits for. Only this one holds the words of
  // the later search for the harbor lease payment.
  writeFileSync(join(docs, 'harbor.txt'), 'The harbor lease payment is due monthly.');
  writeFileSync(join(docs, 'report.txt'), 'The quarter revenue report for the project.');
  const hub = join(root, 'hub');
  // Its unknown-word, marker and full-stop tokens have no direction: a text of unknown words
  // (its file name for a heading included) gets a vector of NaN.
  const sentence = writeTinyModel(hub, {
    verified: false,
    silentTokens: ['[UNK]', '[CLS]', '[SEP]', '.'],
  });
  // Embedding must stay the first entry: a later test removes it with slice(1).
  fullManifest = testManifest([
    manifestEntryFor('embedding', { id: MODEL_ID, dir: sentence.modelDir }),
    manifestEntryFor('reasoning', writeHostedTinyModel(hub, 'test-org/tiny-reason')),
    {
      ...manifestEntryFor('reranker', writeHostedTinyModel(hub, 'test-org/tiny-rerank')),
      task: 'text-classification',
    },
  ]);
  manifest = fullManifest;
  host = await startFakeModelHost([
    { id: MODEL_ID, dir: sentence.modelDir },
    { id: 'test-org/tiny-reason', dir: join(hub, 'test-org', 'tiny-reason') },
    { id: 'test-org/tiny-rerank', dir: join(hub, 'test-org', 'tiny-rerank') },
  ]);
  await launch();
}, 60_000);

// The page and the application go before the model host and the folder they use. The optional
// calls cover a setup that failed halfway.
afterAll(async () => {
  close();
  await app?.dispose();
  await host?.close();
  process.env.TMPDIR = savedTemp;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Waits until no job is active and exactly this many files have their content indexed, so a test
 * that adds a file has to pass the new count.
 */
async function indexed(files = 2): Promise<void> {
  await expect
    .poll(
      async () => {
        const status = await api.deepIndexStatus();
        return status.activeJob == null && status.contentIndexed === files;
      },
      { timeout: 60_000, interval: 100 },
    )
    .toBe(true);
}

describe('the local AI runtime in the application', () => {
  it('a fresh profile says what is missing and sends no request', async () => {
    const trace = join(profile, 'startup-trace.log');
    // The end marker shows that the automatic install attempt is over. Without this wait, an empty
    // request list could merely mean that the attempt had not begun.
    await expect
      .poll(() => readFileSync(trace, 'utf8'), { timeout: 20_000, interval: 50 })
      .toContain('local-ai-auto-install-end');
    const text = readFileSync(trace, 'utf8');
    expect(text).toContain('local-ai-auto-install-start');
    expect(text).toContain(
      'installed=false status=unavailable outcome=needs_user_action missing=embedding,reasoning,reranker',
    );
    expect(host.requests).toEqual([]);
    // An array inside toMatchObject must match in length and order, so this expects exactly these
    // three roles.
    await expect(api.localAiHealth()).resolves.toMatchObject({
      status: 'unavailable',
      localAiOnly: true,
      roles: [
        { role: 'embedding', trust: 'manifest', installed: false },
        { role: 'reasoning', trust: 'manifest', installed: false },
        { role: 'reranker', trust: 'manifest', installed: false },
      ],
    });
  });

  // The tests of this block share one application. This one leaves local-only mode off and the
  // models installed, and the next one builds on that.
  it('search has no vectors until the install and gains them after it, without a restart', async () => {
    await api.authorizeAuthorizedFolderPath(docs);
    await api.deepIndexAuthorizedLocations([docs]);
    await indexed();
    const before = await api.deepSearchWorkspace({ query: 'harbor lease payment' });
    // The file is found by its words alone; a score of 0 shows that no vector took part.
    expect(before.results[0]).toMatchObject({ filename: 'harbor.txt', semanticScore: 0 });

    // With local-only mode on, the install resolves with an error code instead of rejecting, and
    // the host's empty request list shows that nothing was sent.
    await expect(api.localAiInstallComponents()).resolves.toEqual({
      installed: false,
      status: 'unavailable',
      error: 'local_ai_only_policy_blocked_network_request',
    });
    expect(host.requests).toEqual([]);
    await expect(api.localAiSetLocalOnly(false)).resolves.toEqual({ localAiOnly: false });
    await expect(api.localAiInstallComponents()).resolves.toEqual({
      installed: true,
      status: 'ready',
    });

    // Files indexed from now on are embedded: the workers took the model up after the install.
    writeFileSync(join(docs, 'harbor.txt'), 'The harbor lease payment is due monthly at the dock.');
    await api.reindexFolder(docs);
    await indexed();
    // The file count stays at two when a file is rewritten, so it cannot tell whether the new text
    // has its vector yet. The score itself is polled for that.
    await expect
      .poll(
        async () => {
          const [best] = (await api.deepSearchWorkspace({ query: 'harbor lease payment' })).results;
          // No hit, or a hit without a semantic score, counts as 0, so the poll goes on instead of
          // failing on a missing field.
          return best != null && 'semanticScore' in best ? best.semanticScore : 0;
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBeGreaterThan(0);

    // A paragraph without one known word has no usable vector: the file is indexed all the same.
    writeFileSync(join(docs, 'glossary.md'), '# Zyxq\n\nPlorb wuvv kreb snarf glimp trask');
    await api.reindexFolder(docs);
    await indexed(3);
    // The made-up word can only be matched as text, which shows that a file without a usable
    // vector can still be searched.
    const found = await api.deepSearchWorkspace({ query: 'plorb' });
    expect(found.results.map((hit) => hit.filename)).toEqual(['glossary.md']);
    // The dot does not match a line break, so the event and the file name must stand in the same
    // diagnostics line.
    expect(readFileSync(join(profile, 'index-diagnostics.jsonl'), 'utf8')).toMatch(
      /"event":"vectors_dropped".*glossary\.md/,
    );
    rmSync(join(docs, 'glossary.md'));
  });

  it('answers every channel with its payload defaults and its own codes', async () => {
    // localOnly is expected to be true although the test before switched local-only mode off, so
    // it does not follow that setting.
    await expect(api.localAiCapabilities()).resolves.toMatchObject({
      localOnly: true,
      supportsStreamGenerate: false,
      supportsNpu: false,
    });
    // An unknown profile name is refused, while a known one is accepted in capitals and reported
    // back in lower case.
    await expect(api.localAiSetProfile('turbo')).rejects.toThrow('invalid_profile');
    await expect(api.localAiSetProfile('ENHANCED')).resolves.toMatchObject({
      profileOverride: 'enhanced',
      selectedProfile: 'enhanced',
    });
    await expect(api.localAiUnloadModel('reasoning')).resolves.toEqual({
      unloaded: true,
      role: 'reasoning',
    });
    const loaded = await api.localAiLoadModel(undefined);
    expect(loaded.models.reasoning).toMatchObject({ loaded: true, integrity: { verified: true } });
    // A blank question gets its fixed answer without a model run, so the chunks are predictable:
    // the final answer split into words.
    await expect(api.localAiStreamGenerate({ question: '' })).resolves.toMatchObject({
      jobId: expect.stringMatching(/^job-\d+$/),
      chunks: ['No', 'question', 'was', 'provided.'],
      mode: 'simulated_stream',
      final: { answer: 'No question was provided.' },
    });
    await expect(api.localAiGenerate()).resolves.toMatchObject({
      answer: 'No question was provided.',
    });
    const answer = await api.localAiGenerate({
      question: 'When is the harbor lease payment due?',
      evidence: [{ excerpt: 'The harbor lease payment is due monthly.', filename: 'harbor.txt' }],
    });
    expect(answer.localRuntime).toMatchObject({
      provider: 'local',
      modelId: 'test-org/tiny-reason',
    });
    await expect(api.localAiCancel('job-1')).resolves.toEqual({ cancelled: false, jobId: 'job-1' });
    // A call without texts gives no vectors but still names the model.
    await expect(api.localAiEmbed()).resolves.toEqual({ vectors: [], modelVersion: MODEL_ID });
    const embedded = await api.localAiEmbed({ texts: ['harbor lease'] });
    expect(embedded.vectors).toHaveLength(1);
    expect(embedded.vectors[0]).toHaveLength(384);
    const { ranked } = await api.localAiRerank({
      query: 'harbor lease',
      candidates: [
        { text: 'quarter revenue', id: 'a' },
        { text: 'harbor lease', id: 'b' },
      ],
    });
    // The expected order is the reverse of the input, so handing the candidates back as they came
    // would fail.
    expect(ranked.map((candidate) => candidate.id)).toEqual(['b', 'a']);
    await expect(api.localAiVerifyModel('embedding')).resolves.toEqual({ verified: true });

    // Leaves only the reasoning and reranker entries, so that the embedding role has no manifest
    // entry to load from.
    manifest = { ...fullManifest, models: fullManifest.models.slice(1) };
    await api.localAiUnloadModel(undefined);
    await expect(api.localAiEmbed({ texts: ['x'] })).rejects.toThrow(
      'missing_model_manifest_for_role:embedding',
    );
    // The variable is shared with the running application, so the complete manifest is put back.
    manifest = fullManifest;
  });
});

describe('a fresh profile of the built application, across a restart', () => {
  it('keeps local-only mode on after a value that is no boolean, and its status after a generate and a refused install', async () => {
    // A profile of its own, because the other one already has its models installed and local-only
    // mode off.
    const fresh = join(root, 'fresh-profile');
    const started: AppProcess[] = [];
    const open = async () => {
      const process = startApp(['--headless', `--ruvane-user-data-dir=${fresh}`]);
      // Recorded before the page address is awaited, so that the cleanup also stops a process that
      // never gets as far as printing it.
      started.push(process);
      return { process, bridge: connectPageBridge(await process.pageUrl()) };
    };
    try {
      const first = await open();
      const ai = first.bridge.api;
      // The cast gets a wrong value past the compiler, so that the check at run time is what
      // refuses it.
      await expect(ai.localAiSetLocalOnly('yes' as never)).rejects.toThrow('invalid_argument');
      const answer = await ai.localAiGenerate({
        question: 'When is the harbor lease payment due?',
        evidence: [{ excerpt: 'The harbor lease payment is due monthly.', filename: 'harbor.txt' }],
      });
      // Nothing is installed in this profile, so the model cannot be loaded and the answer is
      // built from the evidence.
      expect(answer.localRuntime).toMatchObject({ provider: 'fallback' });
      await expect(ai.localAiInstallComponents()).resolves.toMatchObject({
        installed: false,
        status: 'unavailable',
      });
      // Expected both now and after the restart: neither the failed generate nor the refused
      // install may leave an error behind, and the refused value must not have changed the mode.
      const untouched = { status: 'unavailable', lastError: null, localAiOnly: true };
      await expect(ai.localAiHealth()).resolves.toMatchObject(untouched);
      // The last page gone, the headless application quits.
      first.bridge.close();
      // The first process must be gone before the second opens the same profile; exit code 0 also
      // shows that it quit in good order.
      expect(await first.process.exited()).toBe(0);
      const second = await open();
      await expect(second.bridge.api.localAiHealth()).resolves.toMatchObject(untouched);
      second.bridge.close();
    } finally {
      // Runs after a failed expectation too, so no started process or profile folder is left
      // behind.
      await stopAppsAndRemove(started, fresh);
    }
  });
});
