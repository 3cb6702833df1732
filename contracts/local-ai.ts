// The local AI runtime as the page and the other modules see it: its state, health and
// capability records, the requests and replies of its channels, the inference router's task and
// route, and the API object the main process hands to other modules. Neither Node nor the DOM.
import { anyList, fields, listOf, openFields, openValue, recordValue } from './decode.js';
import type { Decoder, OpenFields } from './decode.js';

export const LOCAL_AI_ROLES = ['embedding', 'reasoning', 'reranker'] as const;
export type LocalAiRole = (typeof LOCAL_AI_ROLES)[number];

export const LOCAL_AI_PROFILES = ['efficient', 'balanced', 'enhanced'] as const;
export type LocalAiProfile = (typeof LOCAL_AI_PROFILES)[number];
export type LocalAiProfileOverride = 'auto' | LocalAiProfile;

export type LocalAiStatus =
  'unavailable' | 'preparing' | 'loading' | 'ready' | 'efficient_mode' | 'error';

export type GpuRecord = {
  readonly name: string;
  readonly vramBytes: number;
  readonly vendor: 'nvidia' | 'amd' | 'intel' | 'unknown';
};

export type HardwareRecord = {
  readonly platform: string;
  readonly arch: string;
  readonly cpuModel: string;
  readonly logicalCores: number;
  readonly totalRamBytes: number;
  readonly freeRamBytes: number;
  /** The operating system's release on Windows, else null. */
  readonly windowsVersion: string | null;
  readonly gpu: GpuRecord | null;
  readonly npu: { readonly available: false; readonly note: string };
};

/** Whether a role's files match what they must be; `reason` names the first mismatch. */
export type IntegrityResult =
  { readonly verified: true } | { readonly verified: false; readonly reason: string };

export type ModelFileRecord = {
  readonly path: string;
  readonly sizeBytes: number;
  readonly sha256: string;
};

/** What the first install of a role without shipped digests saw; later loads verify against it. */
export type FirstInstallRecord = {
  /** The commit the model host resolved. */
  readonly revision: string;
  readonly files: readonly ModelFileRecord[];
  readonly recordedAt: string;
};

export type ModelRecord = {
  readonly id?: string;
  readonly task?: string;
  readonly license?: string;
  readonly loaded?: boolean;
  readonly loadedAt?: string | null;
  readonly lastUsedAt?: string;
  readonly lastError?: string | null;
  readonly integrity?: IntegrityResult;
  /** The embedding role only: equal to `id`. */
  readonly modelVersion?: string;
  readonly firstInstall?: FirstInstallRecord;
};

export type LocalAiMetrics = {
  readonly loadTimesMs: Readonly<Partial<Record<LocalAiRole, number>>>;
  readonly firstTokenMs: readonly number[];
  readonly tokensPerSecond: readonly number[];
  readonly embeddingThroughput: readonly number[];
  readonly embeddingLatencyMs: readonly number[];
  readonly rerankLatencyMs: readonly number[];
  readonly generationLatencyMs: readonly number[];
  readonly peakMemoryBytes: number;
  readonly gpuInfo: GpuRecord | null;
  readonly lastUpdatedAt: string;
};

export type NetworkAuditAction =
  | 'allowed'
  | 'blocked_local_ai_only'
  | 'blocked_network_not_permitted'
  | 'blocked_untrusted_model_host';

export type NetworkAuditEntry = {
  readonly at: string;
  readonly url: string;
  readonly action: NetworkAuditAction;
};

export type NetworkAudit = {
  readonly outboundRequests: number;
  readonly aiEndpointRequests: number;
  readonly trustedModelRequests: number;
  readonly blockedRequests: number;
  /** Newest first, at most 30. */
  readonly lastRequests: readonly NetworkAuditEntry[];
  readonly lastUpdatedAt: string;
};

export type LocalAiState = {
  readonly version: 1;
  readonly localAiOnly: boolean;
  readonly profileOverride: LocalAiProfileOverride;
  readonly recommendedProfile: LocalAiProfile;
  readonly selectedProfile: LocalAiProfile;
  readonly hardware: HardwareRecord;
  readonly status: LocalAiStatus;
  readonly lastError: string | null;
  readonly modelStorePath: string;
  readonly models: Readonly<Partial<Record<LocalAiRole, ModelRecord>>>;
  readonly metrics: LocalAiMetrics;
  readonly networkAudit: NetworkAudit;
  readonly createdAt: string;
  readonly updatedAt: string;
};

/** How a role's files are verified: by digests shipped in the manifest, or recorded at its first install. */
export type ModelTrust = 'manifest' | 'first-install';

export type RoleSummary = {
  readonly role: LocalAiRole;
  readonly id: string;
  readonly trust: ModelTrust;
  /** True once every file of the role is in place and verified. */
  readonly installed: boolean;
};

export type LocalAiCapabilities = {
  readonly localOnly: true;
  readonly supportsGenerate: true;
  readonly supportsStreamGenerate: false;
  readonly supportsEmbed: true;
  readonly supportsRerank: true;
  readonly supportsCancel: true;
  readonly supportsHardwareDetection: true;
  readonly supportsGpu: boolean;
  readonly supportsNpu: false;
  readonly runtime: string;
  readonly selectedProfile: LocalAiProfile;
};

export type LocalAiHealth = {
  readonly status: LocalAiStatus;
  readonly lastError: string | null;
  /** The person's choice: "auto" follows the recommended profile. */
  readonly profileOverride: LocalAiProfileOverride;
  readonly selectedProfile: LocalAiProfile;
  readonly recommendedProfile: LocalAiProfile;
  readonly hardware: HardwareRecord;
  readonly models: LocalAiState['models'];
  readonly modelStorePath: string;
  readonly localAiOnly: boolean;
  readonly metrics: LocalAiMetrics;
  readonly networkAudit: NetworkAudit;
  readonly capabilities: LocalAiCapabilities;
  /** Each role of the manifest, with how its files are verified. */
  readonly roles: readonly RoleSummary[];
};

export type SetProfileReply = {
  readonly profileOverride: LocalAiProfileOverride;
  readonly selectedProfile: LocalAiProfile;
  readonly recommendedProfile: LocalAiProfile;
};

export type SetLocalOnlyReply = { readonly localAiOnly: boolean };

export type InstallResult =
  | { readonly installed: true; readonly status: LocalAiStatus }
  | { readonly installed: false; readonly status: LocalAiStatus; readonly error: string };

export type UnloadReply = { readonly unloaded: true; readonly role: LocalAiRole | 'all' };

export type EvidenceLocation = {
  readonly page?: number | string | null;
  readonly slide?: number | string | null;
  readonly sheet?: string | null;
  readonly rowRange?: string | null;
};

export type EvidenceItem = {
  readonly excerpt?: string;
  readonly filename?: string;
  readonly sourcePath?: string;
  readonly location?: EvidenceLocation | null;
};

export type GenerateRequest = {
  readonly question?: string;
  readonly evidence?: readonly EvidenceItem[];
  /** Follows the untrusted-evidence line of the prompt; never replaces it. */
  readonly policy?: string;
  readonly maxTokens?: number;
  readonly debug?: boolean;
};

export type Citation = {
  readonly evidenceNumber: number;
  readonly filename: string;
  readonly sourcePath: string;
};

export type GenerateProvider =
  'local' | 'local_with_guard_fallback' | 'deterministic_guard' | 'fallback';

export type GenerateResult = {
  readonly answer: string;
  readonly citations: readonly Citation[];
  readonly confidenceCategory: 'high' | 'medium' | 'low';
  readonly uncertainty: boolean;
  readonly suggestedActions: readonly string[];
  readonly localRuntime: {
    readonly provider: GenerateProvider;
    readonly modelRole: 'reasoning';
    readonly modelId?: string;
    readonly reason?: string;
    readonly fallbackReason?: string | null;
    readonly debugRawPreview?: string;
  };
};

export type EmbedRequest = { readonly texts?: readonly unknown[] };

/** Anything but a list of texts embeds nothing; each item is embedded as its text. */
export const decodeEmbedRequest: Decoder<{ readonly texts: readonly unknown[] }> = fields({
  texts: anyList,
});
export type EmbedReply = { readonly vectors: number[][]; readonly modelVersion: string };

export type RerankCandidate = { readonly text?: unknown; readonly [field: string]: unknown };
export type RerankRequest = {
  readonly query?: unknown;
  readonly candidates?: readonly RerankCandidate[];
};

/** The query is read as its text; anything but a list ranks nothing; a candidate is an object. */
export const decodeRerankRequest: Decoder<{
  readonly query: unknown;
  readonly candidates: readonly RerankCandidate[];
}> = fields({
  query: openValue,
  candidates: (value: unknown) => (Array.isArray(value) ? listOf(recordValue())(value) : []),
});

/** Generation reads each field by its own rules (a question as its text, evidence objects only). */
export const decodeGenerateRequest: Decoder<OpenFields<GenerateRequest>> =
  openFields<GenerateRequest>({
    question: true,
    evidence: true,
    policy: true,
    maxTokens: true,
    debug: true,
  });

export type Ranked<C> = C & { readonly score: number };
export type RerankReply = { readonly ranked: Ranked<RerankCandidate>[] };

export type StreamGenerateReply = {
  readonly jobId: string;
  readonly chunks: readonly string[];
  readonly final: GenerateResult;
  readonly mode: 'simulated_stream';
};

export type CancelReply = { readonly cancelled: boolean; readonly jobId: string };

export type InferenceTask = {
  readonly kind?: string;
  readonly complexity?: string;
  readonly privacy?: string;
  readonly latency?: string;
  readonly sensitivity?: string;
  readonly contextTokens?: number;
};

/** The health and hardware are read loosely: any record with `status`, `models` and memory. */
export type InferenceContext = {
  readonly localAiHealth?: unknown;
  readonly hardware?: unknown;
  readonly externalAuthorized?: boolean;
};

export type InferenceTarget =
  | 'retrieval_engine'
  | 'local_light_model'
  | 'local_strong_model'
  | 'external_authorized_model'
  | 'deterministic_logic';

export type InferenceRoute = {
  readonly target: InferenceTarget;
  readonly confidence: 'high' | 'medium' | 'low';
  readonly reasons: readonly string[];
};

/** The local AI runtime's API object, which the main process hands to other modules. */
export type LocalAiApi = {
  /** Never rejects; `answer` is always text. Anything but a request reads as an empty one. */
  generate(request: GenerateRequest): Promise<GenerateResult>;
  generate(request: unknown): Promise<GenerateResult>;
  /** One vector per text in order; rejects when the embedding role cannot be loaded. */
  embed(texts: readonly unknown[]): Promise<number[][]>;
  /** The candidates, each with its own fields and a `score`, best first. */
  rerank<C extends RerankCandidate>(query: unknown, candidates: readonly C[]): Promise<Ranked<C>[]>;
  installComponents(): Promise<InstallResult>;
  loadModel(
    role?: string,
    options?: { readonly allowModelNetwork?: boolean },
  ): Promise<LocalAiHealth>;
  unloadModel(role?: string): Promise<UnloadReply>;
  verifyModel(role?: string): Promise<IntegrityResult>;
  setProfile(profile?: unknown): SetProfileReply;
  setLocalOnly(enabled: boolean): SetLocalOnlyReply;
  /** Probes the hardware and saves the state when more than memory changed. */
  detectHardware(): Promise<HardwareRecord>;
  /** The cached hardware record with fresh memory figures; reads only. */
  readHardware(): HardwareRecord;
  health(): LocalAiHealth;
  routeInferenceTask(task: InferenceTask, context?: InferenceContext): InferenceRoute;
};
