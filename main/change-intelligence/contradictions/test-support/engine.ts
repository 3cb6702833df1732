// An engine over a deep state that a test changes as it goes, with its store in a temporary
// profile folder and a clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeepStateView, VersionStateView } from '../../../../contracts/change-intelligence.js';
import type { ConflictRecord } from '../../../../contracts/contradictions.js';
import { registerContradictionIntelligence } from '../engine.js';
import type { ContradictionEngineOptions, ContradictionIntelligenceApi } from '../engine.js';
import { deepState } from './deep-state.js';
import type { DocumentFixture } from './deep-state.js';

export type TestEngine = {
  readonly api: ContradictionIntelligenceApi;
  readonly profileDir: string;
  /** Replaces the deep state by these documents. */
  setDocuments(fixtures: readonly DocumentFixture[]): void;
  setDeepState(state: DeepStateView): void;
  setVersionState(state: VersionStateView | null): void;
  setMemories(memories: unknown): void;
  /** Moves the clock. */
  setNow(iso: string): void;
  sync(): Promise<void>;
  /** The conflicts as stored, in the order a pass finds them. */
  conflicts(): ConflictRecord[];
  dispose(): Promise<void>;
};

const profiles: string[] = [];

/** The deep state as the store hands it to readers: nothing in it may be changed. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value != null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) {
      deepFreeze(member);
    }
  }
  return value;
}

export function removeTestProfiles(): void {
  for (const dir of profiles.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function testEngine(
  fixtures: readonly DocumentFixture[] = [],
  extra: Partial<ContradictionEngineOptions> = {},
): TestEngine {
  const profileDir = extra.profileDir ?? mkdtempSync(join(tmpdir(), 'ruvane-contradictions-'));
  profiles.push(profileDir);
  let deep: DeepStateView = deepFreeze(deepState(fixtures));
  let versions: VersionStateView | null = null;
  let memories: unknown = [];
  let now = new Date('2025-06-01T12:00:00.000Z');
  const api = registerContradictionIntelligence({
    profileDir,
    readDeepState: () => deep,
    readVersionState: () => versions,
    getConfirmedMemories: () => memories,
    now: () => now,
    ...extra,
  });
  return {
    api,
    profileDir,
    setDocuments: (next) => {
      deep = deepFreeze(deepState(next));
    },
    setDeepState: (next) => {
      deep = deepFreeze(next);
    },
    setVersionState: (next) => {
      versions = next;
    },
    setMemories: (next) => {
      memories = next;
    },
    setNow: (iso) => {
      now = new Date(iso);
    },
    sync: async () => {
      await api.onDeepStateUpdated('test');
    },
    conflicts: () => api.conflicts(),
    dispose: () => api.dispose(),
  };
}
