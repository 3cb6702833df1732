// The small shapes the graph's operations share: maps keyed by outside text, the user's
// corrections and the graph's own diagnostics.

export type Dict<T> = Record<string, T>;

/** A map keyed by outside text: no prototype, so "__proto__" is an ordinary key. */
export function dict<T>(from?: unknown): Dict<T> {
  const out = Object.create(null) as Dict<T>;
  if (from != null && typeof from === 'object' && !Array.isArray(from)) {
    Object.assign(out, from);
  }
  return out;
}

export type Corrections = {
  merges: Dict<string>;
  unrelatedPairs: Dict<{ at: string; reason: string }>;
  renamedEntities: Dict<{ at: string; from: string | null; to: string }>;
  suppressions: Dict<unknown>;
};

export type GraphStateDiagnostics = {
  lastRebuildAt: string | null;
  lastWorkspaceId: string | null;
  revocationsHandled: number;
};
