// The verified model store and the network gate, against a loopback model host and the real
// pipeline library over ONNX Runtime with the tiny model.
import {
  type Dirent,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetworkGate, isAiEndpoint, isTrustedModelHost } from './network-gate.js';
import type { ManifestModel, ModelManifest } from './manifest.js';
import { createLocalAiRuntime, transformersPipelineFactory } from './runtime.js';
import type { ModelPipeline, PipelineFactory } from './runtime.js';
import { defaultState } from './state.js';
import {
  manifestEntryFor,
  startFakeModelHost,
  testManifest,
  writeHostedTinyModel,
} from './test-support/fake-model-host.js';
import type { FakeModelHost, HostedModel } from './test-support/fake-model-host.js';

/**
 * Runs whole runtimes through install, load, embed, restart and refusal, and compares what they
 * report with the files on disk and the requests the host saw. One temporary folder and one model
 * host serve the whole run, while each runtime gets a profile of its own unless a test reopens one
 * on purpose. The host's request list keeps growing, so tests count from its length beforehand,
 * and a test that alters a hosted file has to put it back.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-local-ai-store-'));
let host: FakeModelHost;
let embedModel: HostedModel;
let reasonModel: HostedModel;
let count = 0;
/**
 * The counter gives each call a new folder, profile-1, then profile-2, so the files and stored
 * state of one test cannot satisfy or spoil the checks of another.
 */
const freshProfile = () => {
  const dir = join(root, `profile-${(count += 1)}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};
const EMBED_ID = 'test-org/tiny-embed';
const REASON_ID = 'test-org/tiny-reason';
const ONNX = 'onnx/model_quantized.onnx';

// The hosted models are written before the host starts and exist only from here on. Code that runs
// while the tests are being collected, such as the table of integrity cases, must therefore not
// read them directly.
beforeAll(async () => {
  embedModel = writeHostedTinyModel(join(root, 'hub'), EMBED_ID);
  reasonModel = writeHostedTinyModel(join(root, 'hub'), REASON_ID);
  host = await startFakeModelHost([embedModel, reasonModel]);
});
afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

/** The real library for embedding; for reasoning a stand-in that answers one sentence. */
const factory: PipelineFactory = async (request) =>
  request.role === 'embedding'
    ? transformersPipelineFactory(request)
    : ((async () => [
        { generated_text: 'The lease is signed and rent is due monthly.' },
      ]) as ModelPipeline);

function runtimeWith(
  manifest: ModelManifest,
  options: { localAiOnly?: boolean; createPipeline?: PipelineFactory } = {},
) {
  const profileDir = freshProfile();
  const ai = createLocalAiRuntime({
    profileDir,
    // The same manifest object is answered at each read, so a test fixes the pins once, and a
    // second runtime given that manifest is held to the same files.
    readManifest: () => manifest,
    modelHost: host.url,
    createPipeline: options.createPipeline ?? factory,
  });
  // Set explicitly even when the option is left out, so that no test depends on the mode a new
  // profile starts in. With it on, the installs below would be refused.
  ai.setLocalOnly(options.localAiOnly ?? false);
  return { ai, profileDir, store: join(profileDir, 'models') };
}

/** Every file under a folder, relative to it. */
function tree(dir: string): string[] {
  // An install refused early never creates the store, so a missing folder has to compare equal to
  // an empty one.
  if (!existsSync(dir)) {
    return [];
  }
  // Each entry carries its full parent folder, and cutting off the length of dir plus one drops
  // the root and the separator after it. Names keep the platform's separator, which is why the
  // expected lists are built with join. Empty folders do not show up here.
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

describe('install and load', () => {
  it('downloads exactly the listed files, verifies them and embeds with the real runtime', async () => {
    const entry = manifestEntryFor('embedding', embedModel);
    const { ai, store } = runtimeWith(testManifest([entry]));
    const before = host.requests.length;
    const health = await ai.loadModel('embedding', { allowModelNetwork: true });
    // Both sides are sorted because the order of the downloads is not part of the rule. The
    // equality also shows that no commit lookup was made, since the manifest already pins one.
    expect(host.requests.slice(before).sort()).toEqual(
      entry.expectedFiles
        .map((file) => `/${EMBED_ID}/resolve/${entry.revision}/${file.path}`)
        .sort(),
    );
    // Beside them, the record that lets the index service and the workers use the files.
    expect(tree(store)).toEqual(
      [
        ...entry.expectedFiles.map((file) => join('embeddings', EMBED_ID, file.path)),
        join('embeddings', 'verified-model.json'),
      ].sort(),
    );
    expect(
      JSON.parse(readFileSync(join(store, 'embeddings', 'verified-model.json'), 'utf8')),
    ).toEqual({
      modelId: EMBED_ID,
      files: entry.expectedFiles,
    });
    // The four outbound requests are the listed files, one request each, and all of them count as
    // going to the trusted host.
    expect(health).toMatchObject({
      status: 'ready',
      models: {
        embedding: {
          id: EMBED_ID,
          loaded: true,
          integrity: { verified: true },
          modelVersion: EMBED_ID,
        },
      },
      networkAudit: { blockedRequests: 0, outboundRequests: 4, trustedModelRequests: 4 },
    });

    ai.setProfile('efficient');
    // Three different texts and seven equal ones make ten, and ten vectors must come back:
    // repeated texts are not collapsed in the answer.
    const texts = [
      'the harbor lease',
      'rent is due monthly',
      'quick brown fox',
      ...Array(7).fill('hello world'),
    ];
    const vectors = await ai.embed(texts);
    expect(vectors).toHaveLength(10);
    for (const vector of vectors) {
      expect(vector).toHaveLength(16);
      // Each vector has length 1, so the dot product of two of them is already their cosine
      // similarity.
      expect(Math.hypot(...vector)).toBeCloseTo(1, 5);
    }
    // One call with ten texts leaves two throughput samples but a single latency sample, so the
    // two lists do not grow in step.
    expect(ai.health().metrics.embeddingThroughput).toHaveLength(2);
    expect(ai.health().metrics.embeddingLatencyMs).toHaveLength(1);
    expect(ai.health().metrics.generationLatencyMs).toEqual([]);

    // The manifest has no reranker entry, so this ranking has to work without a reranker model
    // being installed. The third candidate has no text and must still be accepted.
    const ranked = await ai.rerank('the harbor lease', [
      { chunkId: 'c1', text: 'quick brown fox' },
      { chunkId: 'c2', text: 'the harbor lease' },
      { chunkId: 'c3' },
    ]);
    expect(ranked.map((candidate) => candidate.chunkId)[0]).toBe('c2');
    // The text of c2 equals the query, so its score is that of a vector compared with itself,
    // which is 1 up to rounding.
    expect(ranked[0]?.score).toBeCloseTo(1, 5);
    // The candidate without text comes back with a score added and no text key made up for it.
    expect(ranked.map((candidate) => Object.keys(candidate).sort())).toContainEqual([
      'chunkId',
      'score',
    ]);
    await expect(ai.rerank('query', [])).resolves.toEqual([]);

    // A second load is served from the cache: no request, no status change.
    const requests = host.requests.length;
    await ai.loadModel('embedding', { allowModelNetwork: true });
    expect(host.requests.length).toBe(requests);
  });

  it('files already in place and matching are not fetched again; a changed one is', async () => {
    const entry = manifestEntryFor('embedding', embedModel);
    const manifest = testManifest([entry]);
    const { ai, profileDir } = runtimeWith(manifest);
    await ai.loadModel('embedding', { allowModelNetwork: true });
    const onnx = join(profileDir, 'models', 'embeddings', EMBED_ID, ONNX);
    const config = join(profileDir, 'models', 'embeddings', EMBED_ID, 'config.json');
    // The file stays in place with other content. Whether the size or the digest gives it away,
    // the load reports the same code, because integrityError turns both reasons into
    // integrity_failed with the path.
    writeFileSync(config, '{}');
    // A second runtime over the same profile has no loaded pipeline to fall back on, so it must
    // check the files on disk.
    const again = createLocalAiRuntime({
      profileDir,
      readManifest: () => manifest,
      modelHost: host.url,
      createPipeline: factory,
    });
    // Without permission to download, a damaged file is reported and left alone; the repair needs
    // the permitted load further down.
    await expect(again.loadModel('embedding')).rejects.toThrow('integrity_failed:config.json');
    expect(again.health()).toMatchObject({
      status: 'error',
      lastError: 'integrity_failed:config.json',
    });
    const before = host.requests.length;
    await again.loadModel('embedding', { allowModelNetwork: true });
    // The install checks the listed files one by one and fetches just those that fail, so the
    // intact ONNX file costs no request.
    expect(host.requests.slice(before)).toEqual([
      `/${EMBED_ID}/resolve/${entry.revision}/config.json`,
    ]);
    expect(readFileSync(onnx).length).toBeGreaterThan(0);
    // Its cause gone, the error is gone too.
    expect(again.health()).toMatchObject({ status: 'ready', lastError: null });
  });

  it('a load that may download does not settle for one under way that may not', async () => {
    const { ai } = runtimeWith(testManifest([manifestEntryFor('embedding', embedModel)]));
    // Both calls start before either has finished. If they shared one pending load, either the
    // embed would gain a download it may not make, or the permitted load would fail with the
    // embed's refusal.
    const [embedded, loaded] = await Promise.allSettled([
      ai.embed(['hello']),
      ai.loadModel('embedding', { allowModelNetwork: true }),
    ]);
    // Had the embed been fulfilled, the left side would be false and the comparison would fail, so
    // this line checks the rejection and its message together.
    expect(embedded.status === 'rejected' && String(embedded.reason)).toBe(
      'Error: model_not_installed:embedding',
    );
    expect(loaded).toMatchObject({
      status: 'fulfilled',
      value: { models: { embedding: { loaded: true } } },
    });
  });

  it('install stops at the first role it cannot load and reports it', async () => {
    const manifest = testManifest([
      manifestEntryFor('embedding', embedModel),
      manifestEntryFor('reasoning', reasonModel),
    ]);
    const { ai } = runtimeWith(manifest);
    // The manifest covers embedding and reasoning but not the reranker. The refusal is answered as
    // a result rather than thrown, and the two roles loaded before it stay loaded.
    await expect(ai.installComponents()).resolves.toEqual({
      installed: false,
      status: 'error',
      error: 'missing_model_manifest_for_role:reranker',
    });
    expect(ai.health()).toMatchObject({
      lastError: 'missing_model_manifest_for_role:reranker',
      models: { embedding: { loaded: true }, reasoning: { loaded: true } },
    });
    await ai.unloadModel();
    expect(ai.health().models.embedding?.loaded).toBe(false);
  });

  it('a role verified by its first install records the commit and digests and is held to them', async () => {
    const pinned = manifestEntryFor('embedding', embedModel);
    // Only the paths are left: no commit, size or digest. The install therefore asks the host for
    // the commit of its main branch and records what it downloaded.
    const entry: ManifestModel = {
      ...pinned,
      revision: undefined,
      trust: 'first-install',
      expectedFiles: pinned.expectedFiles.map((file) => ({ path: file.path })),
    };
    const manifest = testManifest([entry]);
    const { ai, profileDir } = runtimeWith(manifest);
    await ai.loadModel('embedding', { allowModelNetwork: true });
    const record = ai.health().models.embedding?.firstInstall;
    // The recorded commit, sizes and digests must equal those of the pinned entry, which describes
    // the same hosted files.
    expect(record?.revision).toBe(pinned.revision);
    expect(record?.files).toEqual(pinned.expectedFiles);
    expect(ai.health().roles).toEqual([
      { role: 'embedding', id: EMBED_ID, trust: 'first-install', installed: true },
    ]);
    ai.dispose();
    const onnx = join(profileDir, 'models', 'embeddings', EMBED_ID, ONNX);
    const bytes = readFileSync(onnx);
    // Inverting the last byte keeps the size as it was, so a size check would pass and only the
    // digest can reveal the change.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
    writeFileSync(onnx, bytes);
    const later = createLocalAiRuntime({
      profileDir,
      readManifest: () => manifest,
      modelHost: host.url,
      createPipeline: factory,
    });
    // An embed that has to load the model first goes through the same check, so changed weights
    // are refused before a vector is made from them.
    await expect(later.embed(['hello'])).rejects.toThrow(`integrity_failed:${ONNX}`);
    const before = host.requests.length;
    await later.loadModel('embedding', { allowModelNetwork: true });
    // The repair uses the recorded commit and asks for no new one. If it looked up the main branch
    // again, the model could move to another commit and the recorded digests would no longer fit.
    expect(host.requests.slice(before)).toEqual([
      `/${EMBED_ID}/resolve/${pinned.revision}/${ONNX}`,
    ]);
  });
});

describe('the status', () => {
  const question = {
    question: 'When is the rent due?',
    evidence: [{ excerpt: 'The rent is due monthly.', filename: 'lease.txt' }],
  };
  // Stands for a restart: whatever the new runtime knows comes from the profile folder, not from
  // the memory of the earlier one.
  const reopen = (profileDir: string, manifest: ModelManifest) =>
    createLocalAiRuntime({
      profileDir,
      readManifest: () => manifest,
      modelHost: host.url,
      createPipeline: factory,
    });

  it('is not an error for a role never installed or an install local-only mode refused, also after a restart', async () => {
    const manifest = testManifest([
      manifestEntryFor('embedding', embedModel),
      manifestEntryFor('reasoning', reasonModel),
    ]);
    const { ai, profileDir } = runtimeWith(manifest, { localAiOnly: true });
    // A question without an installed reasoning model is answered by the fallback, with the reason
    // attached, instead of being rejected.
    const answer = await ai.generate(question);
    expect(answer.localRuntime).toMatchObject({
      provider: 'fallback',
      reason: 'model_not_installed:reasoning',
    });
    await expect(ai.installComponents()).resolves.toMatchObject({ status: 'unavailable' });
    // The missing model is kept as the error of its role, while the overall error stays null. Both
    // parts matter: the role can explain itself without the whole runtime looking broken.
    expect(ai.health()).toMatchObject({
      status: 'unavailable',
      lastError: null,
      models: { reasoning: { lastError: 'model_not_installed:reasoning' } },
    });
    ai.dispose();
    expect(reopen(profileDir, manifest).health()).toMatchObject({
      status: 'unavailable',
      lastError: null,
    });

    // With the sentence model in place, a refused install leaves it ready.
    const ready = runtimeWith(manifest);
    await ready.ai.loadModel('embedding', { allowModelNetwork: true });
    ready.ai.setLocalOnly(true);
    await expect(ready.ai.installComponents()).resolves.toMatchObject({ status: 'ready' });
    await ready.ai.generate(question);
    expect(ready.ai.health()).toMatchObject({ status: 'ready', lastError: null });
  });

  it('an error stored for such a cause reads as what is at the next start', () => {
    const manifest = testManifest([manifestEntryFor('embedding', embedModel)]);
    // Each case pairs a stored state with the status expected from it. The first two causes are
    // not failures and read as unavailable. The third has the same cause but a verified sentence
    // model on record, so it reads as ready. The last is a real integrity failure and stays an
    // error.
    const cases: [Record<string, unknown>, string][] = [
      [{ status: 'error', lastError: 'model_not_installed:reasoning' }, 'unavailable'],
      [
        { status: 'error', lastError: 'local_ai_only_policy_blocked_network_request' },
        'unavailable',
      ],
      [
        {
          status: 'error',
          lastError: 'model_not_installed:reasoning',
          models: { embedding: { id: EMBED_ID, integrity: { verified: true } } },
        },
        'ready',
      ],
      [{ status: 'error', lastError: 'integrity_failed:config.json' }, 'error'],
    ];
    for (const [stored, status] of cases) {
      const profileDir = freshProfile();
      // The stored object holds just a few fields, so the start also has to cope with a state file
      // that lacks the others. No model files are put beside it: the status follows from the
      // record alone.
      writeFileSync(join(profileDir, 'local-ai-state.json'), JSON.stringify(stored));
      expect(reopen(profileDir, manifest).health().status).toBe(status);
    }
  });

  it('reports the sentence model loaded after a restart only once it made a vector', async () => {
    const manifest = testManifest([manifestEntryFor('embedding', embedModel)]);
    const { ai, profileDir } = runtimeWith(manifest);
    await ai.loadModel('embedding', { allowModelNetwork: true });
    await ai.embed(['the harbor lease']);
    ai.dispose();
    const later = reopen(profileDir, manifest);
    // The record survives the restart, so the model's id is known, but no pipeline exists in the
    // new runtime yet and loaded must not be carried over as true.
    expect(later.health().models.embedding).toMatchObject({ id: EMBED_ID, loaded: false });
    await later.embed(['the harbor lease']);
    expect(later.health().models.embedding?.loaded).toBe(true);
  });

  // Merely testing for truthiness would let null, undefined or a missing value switch the mode
  // off, and would read the text "false" as on. Anything but a boolean is refused, and the mode
  // keeps its value.
  it.each([['yes'], [1], [null], [undefined], ['false'], [{}]])(
    'local-only mode refuses %j and stays on',
    (value) => {
      const { ai } = runtimeWith(testManifest([]), { localAiOnly: true });
      expect(() => ai.setLocalOnly(value as never)).toThrow('invalid_argument');
      expect(ai.health().localAiOnly).toBe(true);
    },
  );
});

describe('the launch look', () => {
  it('names the missing roles, sweeps interrupted installs and unloads nothing it never had', async () => {
    const { ai, store } = runtimeWith(testManifest([manifestEntryFor('embedding', embedModel)]));
    // The folder name carries the prefix the store gives its temporary install folders, which is
    // what the sweep goes by.
    mkdirSync(join(store, '.install-abc123', 'onnx'), { recursive: true });
    writeFileSync(join(store, '.install-abc123', 'onnx', 'part'), 'half a download');
    await expect(ai.missingRoles()).resolves.toEqual(['embedding', 'reasoning', 'reranker']);
    // The sweep takes out the temporary folder with its contents and leaves the store itself in
    // place.
    expect(readdirSync(store)).toEqual([]);
    await expect(ai.unloadModel('all')).resolves.toEqual({ unloaded: true, role: 'all' });
    expect(ai.health().status).toBe('unavailable');
    await ai.loadModel('embedding', { allowModelNetwork: true });
    await expect(ai.missingRoles()).resolves.toEqual(['reasoning', 'reranker']);
    // A sentence model whose files are gone is no longer offered to the other processes.
    rmSync(join(store, 'embeddings', EMBED_ID, ONNX));
    await expect(ai.missingRoles()).resolves.toEqual(['embedding', 'reasoning', 'reranker']);
    // The record lists files that must all be there, so once one is missing it is withdrawn
    // instead of pointing to an incomplete model.
    expect(existsSync(join(store, 'embeddings', 'verified-model.json'))).toBe(false);
  });
});

describe('integrity', () => {
  // A function, because the table below is built while the tests are collected, before beforeAll
  // has set embedModel. The entry is made when the case runs.
  const good = () => manifestEntryFor('embedding', embedModel);
  // Each case gives its name, a maker of the entry, the code the load must fail with and, where
  // needed, a change to the host made before the load.
  const cases: [string, () => ManifestModel, string, (() => void)?][] = [
    [
      'a flipped byte',
      good,
      `integrity_failed:${ONNX}`,
      () => {
        // One bit of byte 10 is flipped in the copy that is served, while the file on disk stays
        // intact. The size still matches, so the refusal comes from the digest.
        const bytes = readFileSync(join(embedModel.dir, ONNX));
        bytes.writeUInt8(bytes.readUInt8(10) ^ 0x01, 10);
        host.replace(EMBED_ID, ONNX, bytes);
      },
    ],
    [
      'a wrong size',
      () => {
        // The entry expects one byte less than the host sends. The expected size is also the
        // download limit, so the transfer stops as too large, and the install reports that as
        // integrity_failed for the file.
        const entry = good();
        return {
          ...entry,
          expectedFiles: entry.expectedFiles.map((file) =>
            file.path === ONNX ? { ...file, sizeBytes: (file.sizeBytes ?? 0) - 1 } : file,
          ),
        };
      },
      `integrity_failed:${ONNX}`,
    ],
    [
      'a file the host lacks',
      good,
      `model_download_failed:404:${ONNX}`,
      () => host.replace(EMBED_ID, ONNX, null),
    ],
    [
      'no expected files',
      () => ({ ...good(), expectedFiles: [] }),
      'missing_expected_hashes:embedding',
    ],
    [
      'a branch as revision',
      () => ({ ...good(), revision: 'main' }),
      'unpinned_model_revision:embedding',
    ],
    [
      'a path out of the store',
      () => ({
        ...good(),
        expectedFiles: [{ path: '../../escape.json', sizeBytes: 1, sha256: 'a'.repeat(64) }],
      }),
      'invalid_model_file_path:../../escape.json:embedding',
    ],
  ];

  it.each(cases)(
    '%s is refused with its code and leaves nothing behind',
    async (_name, entry, code, arrange) => {
      arrange?.();
      try {
        const { ai, store } = runtimeWith(testManifest([entry()]));
        // A string given to toThrow matches any part of the message; the comparison of lastError
        // below is the one that demands the exact code.
        await expect(ai.loadModel('embedding', { allowModelNetwork: true })).rejects.toThrow(code);
        expect(tree(store)).toEqual([]);
        // The tree lists files alone, so this second look is needed to catch an empty model folder
        // or a leftover temporary folder. The store may also not exist, when the entry is refused
        // before anything is created.
        expect(existsSync(store) ? readdirSync(store) : []).toEqual([]);
        expect(ai.health()).toMatchObject({
          status: 'error',
          lastError: code,
          models: { embedding: { loaded: false } },
        });
      } finally {
        // The host is shared with the tests that follow, so the original bytes go back even when
        // an expectation fails.
        host.replace(EMBED_ID, ONNX, readFileSync(join(embedModel.dir, ONNX)));
      }
    },
  );

  it('an unlisted file in the model folder refuses the load; an install takes it out', async () => {
    const { ai, store } = runtimeWith(testManifest([good()]));
    await ai.loadModel('embedding', { allowModelNetwork: true });
    // A loaded model would be answered from memory without a look at the folder; unloading it
    // makes the next load check the files again.
    await ai.unloadModel('embedding');
    writeFileSync(join(store, 'embeddings', EMBED_ID, 'onnx', 'model.onnx'), 'other graph');
    await expect(ai.loadModel('embedding')).rejects.toThrow('integrity_failed:onnx/model.onnx');
    // The check names the precise reason, unexpected_file, whereas the load turns it into its
    // general integrity code for the same path.
    expect(await ai.verifyModel('embedding')).toEqual({
      verified: false,
      reason: 'unexpected_file:onnx/model.onnx',
    });
    // All listed files still match, so there is nothing to download, and the install merely
    // removes the unlisted one.
    await ai.loadModel('embedding', { allowModelNetwork: true });
    expect(await ai.verifyModel('embedding')).toEqual({ verified: true });
  });

  it('an expected file of size 0 is checked by its digest alone', async () => {
    const entry = good();
    // A size of 0 means that no size is known: the size comparison is skipped and the download
    // falls back to the general limit of 4 GiB. If 0 were taken literally, the first byte received
    // would already be too much.
    const { ai } = runtimeWith(
      testManifest([
        { ...entry, expectedFiles: entry.expectedFiles.map((file) => ({ ...file, sizeBytes: 0 })) },
      ]),
    );
    await ai.loadModel('embedding', { allowModelNetwork: true });
    expect(await ai.verifyModel('embedding')).toEqual({ verified: true });
  });
});

describe('the network gate', () => {
  // A trusted name also covers its subdomains, but only at a dot: evilhuggingface.co ends in the
  // same letters and is refused, as is a name that merely begins with the trusted one. Text that
  // is no address answers false instead of throwing.
  it.each([
    ['https://huggingface.co/x', true],
    ['https://cdn-lfs-us-1.huggingface.co/x', true],
    ['https://evilhuggingface.co/x', false],
    ['https://huggingface.co.evil.example/x', false],
    ['not an address', false],
  ])('%s trusted: %s', (address, trusted) => {
    expect(isTrustedModelHost(address, { trustedHosts: ['huggingface.co'] })).toBe(trusted);
  });

  it('recognises the cloud AI endpoints', () => {
    expect(
      ['https://api.openai.com/v1', 'https://api.anthropic.com', 'https://huggingface.co'].map(
        isAiEndpoint,
      ),
    ).toEqual([true, true, false]);
  });

  it('local-only mode blocks an install before any request leaves', async () => {
    const { ai } = runtimeWith(testManifest([manifestEntryFor('embedding', embedModel)]), {
      localAiOnly: true,
    });
    const before = host.requests.length;
    // Refused by the person's setting, not failed: the status stays what it was.
    await expect(ai.installComponents()).resolves.toEqual({
      installed: false,
      status: 'unavailable',
      error: 'local_ai_only_policy_blocked_network_request',
    });
    expect(ai.health()).toMatchObject({ status: 'unavailable', lastError: null });
    expect(host.requests.length).toBe(before);
    // A nested array must match in length as well, so this also proves that the install made a
    // single attempt and gave up after the first block.
    expect(ai.health().networkAudit).toMatchObject({
      blockedRequests: 1,
      lastRequests: [{ action: 'blocked_local_ai_only' }],
    });
  });

  it('a model host without TLS is refused unless it is this machine', async () => {
    // The host is on the trusted list and local-only mode is turned off below, so plain http is
    // the one thing left to refuse.
    const ai = createLocalAiRuntime({
      profileDir: freshProfile(),
      readManifest: () => ({
        ...testManifest([manifestEntryFor('embedding', embedModel)]),
        trustedHosts: ['models.example'],
      }),
      modelHost: 'http://models.example',
      createPipeline: factory,
    });
    ai.setLocalOnly(false);
    await expect(ai.loadModel('embedding', { allowModelNetwork: true })).rejects.toThrow(
      'model_download_requires_tls',
    );
    // The store checks the scheme before it calls the gate, so the attempt does not even appear in
    // the gate's count.
    expect(ai.health().networkAudit.outboundRequests).toBe(0);
  });

  it('an untrusted host is refused even with downloads permitted', async () => {
    const manifest = {
      ...testManifest([manifestEntryFor('embedding', embedModel)]),
      trustedHosts: ['example.org'],
    };
    const { ai } = runtimeWith(manifest);
    const before = host.requests.length;
    // Plain http to the loopback address passes the store's own scheme check, so the refusal here
    // comes from the gate, which does not find the host on the list.
    await expect(ai.loadModel('embedding', { allowModelNetwork: true })).rejects.toThrow(
      'untrusted_model_download_host',
    );
    expect(host.requests.length).toBe(before);
    expect(ai.health().networkAudit.lastRequests[0]?.action).toBe('blocked_untrusted_model_host');
  });

  it('an install and an embed that overlap each keep their own permission', async () => {
    const probes: string[] = [];
    const probing: PipelineFactory = async (request) => {
      if (request.role !== 'embedding') {
        return factory(request);
      }
      const real = await transformersPipelineFactory(request);
      return (async (input: unknown, options?: Record<string, unknown>) => {
        // A library that reaches out while embedding is refused: embedding never downloads.
        await request.fetch(`${host.url}/probe`).then(
          () => probes.push('sent'),
          (error: Error) => probes.push(error.message),
        );
        return real(input, options);
      }) as ModelPipeline;
    };
    const manifest = testManifest([
      manifestEntryFor('embedding', embedModel),
      manifestEntryFor('reasoning', reasonModel),
    ]);
    const { ai } = runtimeWith(manifest, { createPipeline: probing });
    await ai.loadModel('embedding', { allowModelNetwork: true });
    // The host holds back one file of the reasoning model, and waiting for held.reached makes sure
    // the install is in the middle of its download when the embed runs. Since the release comes
    // after the embed, an embed that waited for the install would hang the test.
    const held = host.hold(REASON_ID, ONNX);
    const install = ai.loadModel('reasoning', { allowModelNetwork: true });
    await held.reached;
    const vectors = await ai.embed(['hello world']);
    held.release();
    await install;
    expect(vectors).toHaveLength(1);
    // The pipeline was made during a load that could download, yet its fetch is refused while
    // embedding: the permission belongs to the call under way, not to the pipeline.
    expect(probes).toEqual(['network_request_not_permitted']);
    expect(host.requests).not.toContain('/probe');
    const actions = ai.health().networkAudit.lastRequests.map((entry) => entry.action);
    // With the allowed requests left out, exactly one refusal remains, the probe's. None of the
    // install's own requests was blocked by the embed running beside it.
    expect(actions.filter((action) => action !== 'allowed')).toEqual([
      'blocked_network_not_permitted',
    ]);
    expect(ai.health().models.reasoning).toMatchObject({
      loaded: true,
      integrity: { verified: true },
    });
  });

  it('keeps the 30 newest audit entries, newest first, and refuses requests outside any call', async () => {
    const state = defaultState(
      {
        platform: 'linux',
        arch: 'x64',
        cpuModel: 'x',
        logicalCores: 1,
        totalRamBytes: 0,
        freeRamBytes: 0,
        windowsVersion: null,
        gpu: null,
        npu: { available: false, note: '' },
      },
      join(root, 'models'),
      new Date(0).toISOString(),
    );
    // With local-only mode off, the refusals below are due to the missing permission and not to
    // the mode.
    state.localAiOnly = false;
    const gate = createNetworkGate({ state, now: () => new Date(0), onAudit: () => undefined });
    // One request more than the list holds: the entry of /1 drops out, leaving /31 at index 0 and
    // /2 at index 29.
    for (let index = 1; index <= 31; index += 1) {
      await expect(gate.fetch(`https://huggingface.co/${index}`)).rejects.toThrow(
        'network_request_not_permitted',
      );
    }
    expect(state.networkAudit.lastRequests).toHaveLength(30);
    expect(state.networkAudit.lastRequests[0]?.url).toBe('https://huggingface.co/31');
    expect(state.networkAudit.lastRequests[29]?.url).toBe('https://huggingface.co/2');
    // The counters are not cut with the list and reach 31. A refused request counts as outbound as
    // well as blocked, so the outbound number alone does not tell what left the machine.
    expect(state.networkAudit).toMatchObject({ outboundRequests: 31, blockedRequests: 31 });
  });
});
