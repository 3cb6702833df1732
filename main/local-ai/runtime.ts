// The local AI runtime: the one current state, the verified model store, the per-call network
// gate, the per-role pipeline cache, and the operations of the API object built on them.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type {
  FirstInstallRecord,
  GenerateRequest,
  GenerateResult,
  HardwareRecord,
  InstallResult,
  IntegrityResult,
  LocalAiApi,
  LocalAiCapabilities,
  LocalAiHealth,
  LocalAiRole,
  Ranked,
  RerankCandidate,
  RoleSummary,
  SetLocalOnlyReply,
  SetProfileReply,
  UnloadReply,
} from '../../contracts/local-ai.js';
import { LOCAL_AI_ROLES } from '../../contracts/local-ai.js';
import {
  EMBEDDING_MODEL_FOLDER,
  MODELS_FOLDER,
  VERIFIED_MODEL_FILE,
} from '../models/embedding-model.js';
import type { VerifiedModelRecord } from '../models/embedding-model.js';
import { writeJsonAtomic } from '../state/json-store.js';
import { cosineSimilarity, readVectors } from './embedding.js';
import { generateGuarded } from './generation.js';
import type { TextRun } from './generation.js';
import { createHardwareProbe } from './hardware.js';
import type { OsFacts, ProcessRunner } from './hardware.js';
import { EMPTY_MANIFEST, expectedFilesOf, manifestEntry } from './manifest.js';
import type { ManifestModel, ModelManifest } from './manifest.js';
import { createModelStore, integrityError } from './model-store.js';
import { createNetworkGate, GATE_ERRORS } from './network-gate.js';
import type { FetchLike } from './network-gate.js';
import {
  estimateProfileConfig,
  parseProfileOverride,
  readyStatus,
  recommendProfile,
  resolveSelectedProfile,
  statusForProfile,
} from './profiles.js';
import { routeInferenceTask } from './router.js';
import { createStateStore, cutError, pushCapped } from './state.js';
import type { RuntimeState, StateStore } from './state.js';

export const RUNTIME_NAME = 'transformers.js (ONNX Runtime, CPU)';
/**
 * Characters kept of each text before it is embedded; the rest is cut off.
 */
const MAX_TEXT_CHARS = 4000;
const METRIC_CAP = 40;
const THROUGHPUT_CAP = 30;

/** A created model pipeline: called with its input and options. */
export type ModelPipeline = ((
  input: unknown,
  options?: Record<string, unknown>,
) => Promise<unknown>) & {
  /**
   * Optional, so unloading calls it only where the pipeline has one.
   */
  dispose?: () => unknown;
};

export type PipelineRequest = {
  readonly role: LocalAiRole;
  readonly task: string;
  readonly modelId: string;
  /** The verified folder of the model's files. */
  readonly modelDir: string;
  /** The gated fetch the library must use; it never needs the network to load. */
  readonly fetch: FetchLike;
};

export type PipelineFactory = (request: PipelineRequest) => Promise<ModelPipeline>;

/** The pipeline library over ONNX Runtime, loading only the local, verified folder. */
export const transformersPipelineFactory: PipelineFactory = async (request) => {
  // Imported on the first pipeline creation, so starting the application does not pay for loading
  // the library.
  const { pipeline, env, LogLevel } = await import('@huggingface/transformers');
  // These settings belong to the library as a whole, not to one pipeline, so they are set again
  // before each creation.
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.useBrowserCache = false;
  // Sends the library's own requests through the gate, where they are counted and judged by the
  // permission of the call that caused them.
  env.fetch = request.fetch;
  env.logLevel = LogLevel.ERROR;
  // An absolute folder is taken as the model's own folder, whatever `localModelPath` says.
  const created = await pipeline(request.task as 'feature-extraction', request.modelDir, {
    local_files_only: true,
    dtype: 'q8',
    device: 'cpu',
  });
  return created as unknown as ModelPipeline;
};

export type LocalAiRuntimeOptions = {
  readonly profileDir: string;
  /** The manifest, read afresh at every use; the application's own by default. */
  readonly readManifest?: () => ModelManifest;
  /** The model host's address (tests: a loopback server). */
  readonly modelHost?: string;
  readonly createPipeline?: PipelineFactory;
  /** The fetch behind the gate; the global one by default. */
  readonly fetch?: FetchLike;
  readonly runProcess?: ProcessRunner;
  readonly os?: OsFacts;
  readonly now?: () => Date;
  /**
   * Handed on to the state store, together with the clock, so tests can control when it acts.
   */
  readonly setTimer?: (run: () => void, ms: number) => { cancel(): void };
  /** Resident memory of the process; `process.memoryUsage().rss` by default. */
  readonly residentMemory?: () => number;
};

export type LocalAiRuntime = LocalAiApi & {
  /** The roles of the manifest whose files are not in place and verified. */
  missingRoles(): Promise<LocalAiRole[]>;
  /** Cancels a generation job by id: false, since generations run to their end. */
  cancel(jobId: unknown): { readonly cancelled: boolean; readonly jobId: string };
  readonly store: StateStore;
  dispose(): void;
};

function isRole(value: unknown): value is LocalAiRole {
  return (LOCAL_AI_ROLES as readonly unknown[]).includes(value);
}

/**
 * A failure that is no fault of the runtime: a role that was never installed, or a download that
 * local-only mode refused. The status stays what it is; the role's record and the reply say why.
 */
export function isAbsence(message: string | null | undefined): boolean {
  return (
    message != null &&
    (message.startsWith('model_not_installed:') || message === GATE_ERRORS.localOnly)
  );
}

/**
 * Normalizes a role name but does not check it, so callers still need `isRole`. " Embedding "
 * becomes "embedding"; null or blank text gives the fallback.
 */
function roleOf(value: unknown, fallback: LocalAiRole): string {
  const text = value == null ? '' : String(value).trim().toLowerCase();
  return text === '' ? fallback : text;
}

/**
 * Builds the parts around one shared state object. The gate and the operations below hold
 * references to it, so its fields must be changed in place; a replacement object would leave the
 * gate reading old settings and auditing into a record nobody sees.
 */
export function createLocalAiRuntime(options: LocalAiRuntimeOptions): LocalAiRuntime {
  const now = options.now ?? (() => new Date());
  const readManifest = options.readManifest ?? (() => EMPTY_MANIFEST);
  const createPipeline = options.createPipeline ?? transformersPipelineFactory;
  const residentMemory = options.residentMemory ?? (() => process.memoryUsage().rss);
  const probe = createHardwareProbe({ os: options.os, runProcess: options.runProcess });
  const modelStorePath = join(options.profileDir, MODELS_FOLDER);
  const store = createStateStore({
    profileDir: options.profileDir,
    modelStorePath,
    hardware: probe.read(),
    now,
    setTimer: options.setTimer,
  });
  const state: RuntimeState = store.state;
  // Hardware is read anew at each start, so the state describes the present machine.
  state.hardware = probe.read();
  // No pipeline outlives its process: the sentence model is loaded again when first used.
  if (state.models.embedding?.loaded === true) {
    state.models.embedding.loaded = false;
  }
  const models = createModelStore({ root: modelStorePath, modelHost: options.modelHost });
  // The gate reads local-only mode from this same state and adds its audit there; each audited
  // request asks the store to save.
  const gate = createNetworkGate({ state, now, onAudit: () => store.save(), fetch: options.fetch });
  // The pipelines usable in this process. The `loaded` flags in the state only report on them;
  // this map decides whether a load is needed.
  const pipelines = new Map<LocalAiRole, ModelPipeline>();
  // One load per role at a time, kept with its download permission so that later callers can tell
  // whether they may share it.
  const loading = new Map<
    LocalAiRole,
    {
      readonly pending: Promise<{ pipeline: ModelPipeline; model: ManifestModel }>;
      readonly allowModelNetwork: boolean;
    }
  >();
  const stamp = (): string => now().toISOString();
  // Worked out at each call, so a new choice or recommendation counts at once.
  const selected = () => resolveSelectedProfile(state);

  // Creates an empty record on first use and returns the stored object itself, so assigning into
  // the result changes the state.
  const record = (role: LocalAiRole) => (state.models[role] ??= {});

  /** The status a failure of no fault leaves: ready once a role is in place, else unavailable. */
  const restingStatus = (): RuntimeState['status'] =>
    Object.values(state.models).some((model) => model?.integrity?.verified === true)
      ? readyStatus(selected())
      : 'unavailable';

  // Returns the shortened message for the reply. An absence leaves status and last error alone and
  // only saves; any other failure moves the whole runtime to "error".
  const fail = (error: unknown): string => {
    const message = cutError(error);
    if (isAbsence(message)) {
      store.save();
      return message;
    }
    state.status = 'error';
    state.lastError = message;
    store.save();
    return message;
  };

  // An error of that kind stored by an earlier version, also across restarts, reads as what is.
  if (state.status === 'error' && isAbsence(state.lastError)) {
    state.status = restingStatus();
    state.lastError = null;
    store.save();
  }

  // The sentence model's other users (the index service, the workers) load its files only while
  // the record of verified files beside them says they match.
  const sentenceRecordPath = join(options.profileDir, EMBEDDING_MODEL_FOLDER, VERIFIED_MODEL_FILE);
  // Brings the record file in line with a check: removed when the files fail it or no expected
  // list can be made, otherwise written. The text on disk is compared first, so an unchanged
  // record causes no write.
  const syncSentenceRecord = (entry: ManifestModel, integrity: IntegrityResult): void => {
    const expected = expectedFilesOf(entry, recordedOf('embedding', entry)?.files);
    try {
      if (!integrity.verified || !expected.ok) {
        rmSync(sentenceRecordPath, { force: true });
        return;
      }
      const record: VerifiedModelRecord = { modelId: entry.id, files: expected.files };
      let current = '';
      try {
        current = readFileSync(sentenceRecordPath, 'utf8');
      } catch {
        // None yet.
      }
      // An unreadable or absent file leaves `current` empty, which differs from any record and so
      // leads to a write.
      if (current !== JSON.stringify(record)) {
        writeJsonAtomic(sentenceRecordPath, record);
      }
    } catch {
      // The other processes then go on without vectors; the runtime's own state tells why.
    }
  };

  // Returns the first-install record only for an entry with that kind of trust and the same model
  // id. After the manifest moves a role to another model, the old record no longer vouches for the
  // files.
  const recordedOf = (role: LocalAiRole, entry: ManifestModel): FirstInstallRecord | undefined => {
    const recorded = state.models[role]?.firstInstall;
    // A record of another model is no record of this one.
    return entry.trust === 'first-install' &&
      recorded != null &&
      state.models[role]?.id === entry.id
      ? (recorded as FirstInstallRecord)
      : undefined;
  };

  // Does one load from start to end: install if permitted, verify, create the pipeline, record the
  // outcome. The gate's permission covers all of it. It does not look for a cached pipeline or a
  // load under way; `loadPipelineForRole` does that first.
  const createRole = async (
    role: LocalAiRole,
    entry: ManifestModel,
    manifest: ModelManifest,
    allowModelNetwork: boolean,
  ): Promise<{ pipeline: ModelPipeline; model: ManifestModel }> => {
    const started = Date.now();
    try {
      return await gate.run({ allowModelNetwork, manifest }, async () => {
        if (allowModelNetwork) {
          const installed = await models.install(role, entry, recordedOf(role, entry), {
            fetch: gate.fetch,
            now,
          });
          if (installed != null) {
            // Id and record are stored together, and before the check below: `recordedOf` reads
            // both from the state and ignores a record whose id does not match.
            Object.assign(record(role), { id: entry.id, firstInstall: installed });
            store.save();
          }
        }
        // Runs after the install and before the library is given the folder, so files that fail
        // the check are not loaded.
        const integrity = await models.verify(role, entry, recordedOf(role, entry));
        if (role === 'embedding') {
          // Done before the throw below, so a failed check also withdraws the record the other
          // processes rely on.
          syncSentenceRecord(entry, integrity);
        }
        if (!integrity.verified) {
          record(role).integrity = integrity;
          throw new Error(integrityError(role, integrity.reason));
        }
        state.status = 'loading';
        store.save();
        const pipeline = await createPipeline({
          role,
          task: entry.task,
          modelId: entry.id,
          modelDir: models.modelDir(role, entry),
          fetch: gate.fetch,
        });
        // From here on, later calls get this pipeline without another check of the files.
        pipelines.set(role, pipeline);
        Object.assign(record(role), {
          id: entry.id,
          task: entry.task,
          license: entry.license,
          loaded: true,
          loadedAt: stamp(),
          lastError: null,
          integrity,
          ...(role === 'embedding' ? { modelVersion: entry.id } : {}),
        });
        // Counted from the start of the role's load, so a download and the verification are
        // included.
        state.metrics.loadTimesMs[role] = Date.now() - started;
        state.status = 'ready';
        state.lastError = null;
        store.save();
        return { pipeline, model: entry };
      });
    } catch (error) {
      const message = cutError(error);
      // Looks at the files again, so the record tells whether they are in place even when the
      // failure lay elsewhere, as in creating the pipeline. A failure of this second check becomes
      // a reason and does not hide the first error.
      const integrity = await models
        .verify(role, entry, recordedOf(role, entry), { cached: true })
        .catch((): IntegrityResult => ({ verified: false, reason: 'integrity_check_failed' }));
      Object.assign(record(role), {
        id: entry.id,
        task: entry.task,
        loaded: false,
        lastError: message,
        loadedAt: null,
        integrity,
      });
      fail(error);
      // An Error is passed on as it is; any other thrown value is wrapped, so callers can count on
      // an Error.
      throw error instanceof Error ? error : new Error(message);
    }
  };

  /** The role's pipeline: cached, or verified and created (downloading first when permitted). */
  const loadPipelineForRole = (
    role: LocalAiRole,
    allowModelNetwork: boolean,
  ): Promise<{ pipeline: ModelPipeline; model: ManifestModel }> => {
    const manifest = readManifest();
    const entry = manifestEntry(manifest, role);
    // Rejects before any state changes: a role missing from the manifest does not by itself set
    // the status to "error".
    if (entry == null) {
      return Promise.reject(new Error(`missing_model_manifest_for_role:${role}`));
    }
    const cached = pipelines.get(role);
    if (cached) {
      return Promise.resolve({ pipeline: cached, model: entry });
    }
    const inFlight = loading.get(role);
    // A load that may download does not settle for one under way that may not: it tries again.
    if (inFlight != null && (inFlight.allowModelNetwork || !allowModelNetwork)) {
      return inFlight.pending;
    }
    // With no load under way, the ready-made rejection leads straight to `createRole`. Otherwise a
    // caller that may download waits for the load that may not: its success is shared, its failure
    // is dropped and the role is tried again with the download allowed.
    const pending = (inFlight?.pending ?? Promise.reject(new Error('none')))
      .catch(() => createRole(role, entry, manifest, allowModelNetwork))
      .finally(() => {
        // A caller that may download can have put its own load here meanwhile; that newer entry
        // must stay, or a third caller would start a duplicate.
        if (loading.get(role)?.pending === pending) {
          loading.delete(role);
        }
      });
    loading.set(role, { pending, allowModelNetwork });
    return pending;
  };

  // Takes a name from outside: one that is no known role gets the same error as a role without a
  // manifest entry.
  const loadNamedRole = (name: string, allowModelNetwork: boolean) =>
    isRole(name)
      ? loadPipelineForRole(name, allowModelNetwork)
      : Promise.reject(new Error(`missing_model_manifest_for_role:${name}`));

  // Embeds the texts in batches and returns one vector per text, in the order given. Anything but
  // a non-empty list gives an empty result without loading the model. `rerank` builds on this
  // order.
  const embedInternal = async (texts: unknown): Promise<number[][]> => {
    if (!Array.isArray(texts) || texts.length === 0) {
      return [];
    }
    const started = Date.now();
    // Fixed for the whole call, even if the profile changes meanwhile. Under "efficient" the size
    // is 8, so 20 texts go out as 8, 8 and 4.
    const batchSize = estimateProfileConfig(selected()).embeddingBatchSize;
    // False: embedding uses files already in place and does not start a download.
    const { pipeline, model } = await loadPipelineForRole('embedding', false);
    const vectors: number[][] = [];
    // The load ran under its own permission, which has ended; running the model gets one of its
    // own, again without downloads.
    await gate.run({ allowModelNetwork: false, manifest: readManifest() }, async () => {
      for (let start = 0; start < texts.length; start += batchSize) {
        // Null becomes an empty text and is not dropped, since leaving it out would shift the
        // vectors that follow.
        const batch = texts
          .slice(start, start + batchSize)
          .map((text: unknown) => (text == null ? '' : String(text)).slice(0, MAX_TEXT_CHARS));
        const batchStarted = Date.now();
        const output = (await pipeline(batch, { pooling: 'mean', normalize: true })) as {
          dispose?: () => void;
        };
        // The numbers are read out before the output is disposed of in the next step; the order
        // must stay.
        vectors.push(...readVectors(output));
        output?.dispose?.();
        // Counts at least one second: 16 texts in a quarter of a second record 16 per second, in
        // two seconds 8.
        const seconds = Math.max(1, (Date.now() - batchStarted) / 1000);
        pushCapped(
          state.metrics.embeddingThroughput,
          round3(batch.length / seconds),
          THROUGHPUT_CAP,
        );
      }
    });
    state.metrics.gpuInfo = state.hardware.gpu == null ? null : { ...state.hardware.gpu };
    // Sampled once per call, after the last batch, and only ever raised.
    state.metrics.peakMemoryBytes = Math.max(state.metrics.peakMemoryBytes, residentMemory());
    pushCapped(state.metrics.embeddingLatencyMs, Date.now() - started, METRIC_CAP);
    Object.assign(record('embedding'), {
      id: model.id,
      task: model.task,
      loaded: true,
      lastUsedAt: stamp(),
      modelVersion: model.id,
    });
    store.save();
    return vectors;
  };

  // Scores candidates by how close their vectors are to the query's. The input list and its
  // objects are left as they are; the result holds copies with a score.
  const rerank = async <C extends RerankCandidate>(
    query: unknown,
    candidates: readonly C[],
  ): Promise<Ranked<C>[]> => {
    const list = Array.isArray(candidates) ? candidates : [];
    const started = Date.now();
    // The query goes first, so candidate 0 has vector 1, and so on. A missing text is sent as an
    // empty one to keep that shift of one.
    const vectors = await embedInternal([
      query == null ? '' : String(query),
      ...list.map((candidate) => (candidate?.text == null ? '' : String(candidate.text))),
    ]);
    // Highest score first, equal scores in input order: 0.2, 0.9 and 0.9 for the first, second and
    // third come back as second, third, first.
    const ranked = list
      .map((candidate, index) => ({
        candidate: { ...candidate, score: cosineSimilarity(vectors[0], vectors[index + 1]) },
        index,
      }))
      .sort((a, b) => b.candidate.score - a.candidate.score || a.index - b.index)
      .map((entry) => entry.candidate as Ranked<C>);
    pushCapped(state.metrics.rerankLatencyMs, Date.now() - started, METRIC_CAP);
    store.save();
    return ranked;
  };

  // Supplies the guarded generation with model, limits and bookkeeping. A rejection becomes a
  // low-confidence answer with provider "fallback" and the shortened error as its reason, so
  // callers must look there and not wait for a throw.
  const generate = (request: GenerateRequest): Promise<GenerateResult> =>
    generateGuarded(
      {
        loadReasoning: async () => {
          // False again: a question does not set off a download, it fails when the model is not in
          // place.
          const { pipeline, model } = await loadPipelineForRole('reasoning', false);
          // Each run of the model enters the gate anew, because the permission given during
          // loading does not reach calls made later.
          const run: TextRun = (prompt, settings) =>
            gate.run({ allowModelNetwork: false, manifest: readManifest() }, () =>
              pipeline(prompt, { ...settings }),
            );
          return { run, modelId: model.id };
        },
        maxNewTokens: () => estimateProfileConfig(selected()).maxNewTokens,
        nowMs: () => Date.now(),
        onGenerated: (modelId, elapsedMs, answer) => {
          // The speed is counted in words, not in the model's tokens: 50 words in 2000 ms record
          // 25. At least one word and a tenth of a second are assumed, so the division has no
          // zero.
          const words = Math.max(1, answer.split(/\s+/).filter((word) => word !== '').length);
          pushCapped(state.metrics.generationLatencyMs, elapsedMs, METRIC_CAP);
          pushCapped(
            state.metrics.tokensPerSecond,
            round3(words / Math.max(0.1, elapsedMs / 1000)),
            METRIC_CAP,
          );
          const manifest = readManifest();
          const entry = manifestEntry(manifest, 'reasoning');
          // Not awaited, so the answer does not wait for the check. The result is written and
          // saved when it arrives; the assignment below leaves `integrity` alone, so the two do
          // not overwrite each other.
          void (
            entry == null
              ? Promise.resolve<IntegrityResult>({
                  verified: false,
                  reason: 'missing_model_manifest',
                })
              : models.verify('reasoning', entry, recordedOf('reasoning', entry), { cached: true })
          )
            .catch((): IntegrityResult => ({ verified: false, reason: 'integrity_check_failed' }))
            .then((integrity) => {
              record('reasoning').integrity = integrity;
              store.save();
            });
          Object.assign(record('reasoning'), {
            id: modelId,
            task: entry?.task,
            loaded: true,
            lastUsedAt: stamp(),
            lastError: null,
          });
          state.status = readyStatus(selected());
          store.save();
        },
        onFailed: fail,
      },
      request,
    ).catch((error: unknown) => ({
      answer: 'Local generation is unavailable right now.',
      citations: [],
      confidenceCategory: 'low' as const,
      uncertainty: true,
      suggestedActions: [],
      localRuntime: {
        provider: 'fallback' as const,
        modelRole: 'reasoning' as const,
        reason: cutError(error),
      },
    }));

  // Loads the roles one after the other with downloads allowed and stops at the first failure;
  // roles finished before it stay loaded. A role already cached returns at once, so a repeated
  // install goes on where the last one stopped. Failures come back in the reply, not as a
  // rejection.
  const installComponents = async (): Promise<InstallResult> => {
    // Taken before the status changes, so a refused install can be undone.
    const before = { status: state.status, lastError: state.lastError };
    state.status = 'preparing';
    state.lastError = null;
    store.save();
    try {
      for (const role of LOCAL_AI_ROLES) {
        await loadPipelineForRole(role, true);
      }
    } catch (error) {
      const message = fail(error);
      if (isAbsence(message)) {
        // Refused, not failed: what held before the install still holds.
        const transient = before.status === 'preparing' || before.status === 'loading';
        // "Preparing" and "loading" describe work in progress, so going back to them could leave
        // the status stuck; the resting status takes their place. A runtime that was "ready"
        // before a refusal is "ready" again, with its earlier last error.
        state.status = transient ? restingStatus() : before.status;
        state.lastError = transient ? null : before.lastError;
        store.save();
      }
      return { installed: false, status: state.status, error: message };
    }
    // Set after all roles, because each single load writes its own status; under the efficient
    // profile the result is "efficient_mode".
    state.status = readyStatus(selected());
    store.save();
    return { installed: true, status: state.status };
  };

  // Without a name, unloads all roles. The files stay on disk, so the next use can load them
  // again.
  const unloadModel = async (value?: unknown): Promise<UnloadReply> => {
    const name = roleOf(value, 'all' as LocalAiRole);
    const roles = name === 'all' ? [...LOCAL_AI_ROLES] : isRole(name) ? [name] : [];
    for (const role of roles) {
      const pipeline = pipelines.get(role);
      // Taken out before the wait, so a request arriving during the disposal does not get a
      // pipeline that is being torn down.
      pipelines.delete(role);
      // A rejected disposal is ignored, so the remaining roles are still unloaded.
      await Promise.resolve(pipeline?.dispose?.()).catch(() => undefined);
      const known = state.models[role];
      if (known) {
        known.loaded = false;
      }
    }
    state.status = statusForProfile(state.status, selected());
    store.save();
    return { unloaded: true, role: (name === 'all' ? 'all' : name) as UnloadReply['role'] };
  };

  // Checks without the cached or sizes-only option and hands the result to the caller alone; the
  // integrity stored in the state is not updated here.
  const verifyModel = async (value?: unknown): Promise<IntegrityResult> => {
    const role = roleOf(value, 'reasoning');
    const entry = manifestEntry(readManifest(), role);
    if (!isRole(role) || entry == null) {
      return { verified: false, reason: 'missing_model_manifest' };
    }
    return models.verify(role, entry, recordedOf(role, entry));
  };

  const capabilities = (): LocalAiCapabilities => ({
    localOnly: true,
    supportsGenerate: true,
    supportsStreamGenerate: false,
    supportsEmbed: true,
    supportsRerank: true,
    supportsCancel: true,
    supportsHardwareDetection: true,
    supportsGpu: state.hardware.gpu != null,
    supportsNpu: false,
    runtime: RUNTIME_NAME,
    selectedProfile: selected(),
  });

  // Built from the manifest read at this moment; when two entries name the same role, only the
  // first is listed.
  const roleSummaries = (): RoleSummary[] =>
    readManifest()
      .models.filter((entry) => isRole(entry.role))
      .filter((entry, index, all) => all.findIndex((other) => other.role === entry.role) === index)
      .map((entry) => {
        const role = entry.role as LocalAiRole;
        return {
          role,
          id: entry.id,
          trust: entry.trust,
          installed:
            state.models[role]?.integrity?.verified === true && state.models[role]?.id === entry.id,
        };
      });

  // A deep copy, so a caller can keep or change the reply without touching the live state, and
  // later changes do not show up in it.
  const health = (): LocalAiHealth =>
    structuredClone({
      status: state.status,
      lastError: state.lastError,
      profileOverride: state.profileOverride,
      selectedProfile: selected(),
      recommendedProfile: state.recommendedProfile,
      hardware: { ...state.hardware, ...freshMemory() },
      models: state.models,
      modelStorePath: state.modelStorePath,
      localAiOnly: state.localAiOnly,
      metrics: state.metrics,
      networkAudit: state.networkAudit,
      capabilities: capabilities(),
      roles: roleSummaries(),
    });

  // Only the two memory figures are read again; the adapter found by the slower detection stays
  // from the stored record. `now` here is a hardware reading and hides the clock.
  const freshMemory = () => {
    const now = probe.read();
    return { totalRamBytes: now.totalRamBytes, freeRamBytes: now.freeRamBytes };
  };

  const setProfile = (value?: unknown): SetProfileReply => {
    // Throws on an unknown name before anything is changed.
    const override = parseProfileOverride(value);
    state.profileOverride = override;
    state.selectedProfile = resolveSelectedProfile(state);
    // Choosing "efficient" turns "ready" into "efficient_mode", and leaving it turns that back; a
    // status such as "error" stays.
    state.status = statusForProfile(state.status, state.selectedProfile);
    store.save();
    return {
      profileOverride: state.profileOverride,
      selectedProfile: state.selectedProfile,
      recommendedProfile: state.recommendedProfile,
    };
  };

  const setLocalOnly = (enabled: boolean): SetLocalOnlyReply => {
    // Anything but a boolean changes nothing: "yes" must never turn local-only mode off.
    if (typeof enabled !== 'boolean') {
      throw new Error('invalid_argument');
    }
    // Takes effect with the next request, since the gate reads this field each time.
    state.localAiOnly = enabled;
    store.save();
    return { localAiOnly: state.localAiOnly };
  };

  const detectHardware = async (): Promise<HardwareRecord> => {
    const hardware = await probe.detect();
    // Copied, so the record returned to the caller and the one in the state stay separate.
    state.hardware = structuredClone(hardware) as RuntimeState['hardware'];
    // Must come before the next step, which reads it when the choice is "auto": 16 GiB and a named
    // adapter then select "enhanced".
    state.recommendedProfile = recommendProfile(hardware);
    state.selectedProfile = resolveSelectedProfile(state);
    store.save();
    return hardware;
  };

  const missingRoles = async (): Promise<LocalAiRole[]> => {
    const manifest = readManifest();
    // Awaited first, so the look at the files below sees the store as the sweep left it.
    await models.sweepInterruptedInstalls();
    const missing: LocalAiRole[] = [];
    for (const role of LOCAL_AI_ROLES) {
      const entry = manifestEntry(manifest, role);
      // A look only: sizes, not digests, so that a launch never reads whole models; loads verify.
      const check =
        entry == null
          ? null
          : await models.verify(role, entry, recordedOf(role, entry), { sizesOnly: true });
      // A role without a manifest entry has no check and also counts as missing.
      if (check?.verified !== true) {
        missing.push(role);
        // The other processes must not take up files that are no longer all there.
        if (role === 'embedding' && entry != null && check != null) {
          syncSentenceRecord(entry, check);
        }
      }
    }
    return missing;
  };

  // The adapter probe runs once, in the background; its record arrives with the next reading.
  void probe.detect().then((hardware) => {
    // A probe that found no adapter leaves the earlier record in place. The recommended profile is
    // not touched here; `detectHardware` updates it.
    if (hardware.gpu != null) {
      state.hardware = structuredClone(hardware) as RuntimeState['hardware'];
    }
  });

  return {
    generate,
    embed: (texts) => embedInternal(texts),
    rerank,
    installComponents,
    async loadModel(value, loadOptions = {}) {
      // Downloads need the exact value true in the options; a load without it works only with
      // files already in place.
      await loadNamedRole(roleOf(value, 'reasoning'), loadOptions.allowModelNetwork === true);
      return health();
    },
    unloadModel,
    verifyModel,
    setProfile,
    setLocalOnly,
    detectHardware,
    readHardware: () => ({ ...state.hardware, ...freshMemory() }),
    health,
    routeInferenceTask: (task, context) => routeInferenceTask(task, context),
    missingRoles,
    cancel: (jobId) => ({ cancelled: false, jobId: jobId == null ? '' : String(jobId) }),
    store,
    dispose() {
      // Flushed before the store is closed, so a change still waiting to be saved is written.
      store.flush();
      store.dispose();
    },
  };
}

/**
 * Rounds to three decimals for the metrics: 7.12345 becomes 7.123.
 */
function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}
