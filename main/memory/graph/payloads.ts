// The payloads of the graph's request channels: checked before anything is read, with their
// defaults and bounds, and the numeric options the reads take as numbers or numeric text.

export type ListMemoriesPayload = {
  status?: string;
  memoryType?: string;
  query?: string;
  page: number;
  pageSize: number;
};

export type KnowledgeContextRequest = {
  query: string;
  limit: number;
  maxDepth: number;
  maxExpanded: number;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

function fail(code: string): never {
  throw new Error(code);
}

function boundedNumber(
  value: unknown,
  fallback: number,
  min: number,
  max: number,
  code: string,
): number {
  if (value == null) {
    return fallback;
  }
  const number = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(number) || number < min || number > max) {
    fail(code);
  }
  return number;
}

export function validateListMemoriesPayload(payload: unknown): ListMemoriesPayload {
  const code = 'invalid_list_memories_payload';
  if (payload == null) {
    return { page: 1, pageSize: 25 };
  }
  if (!isObject(payload)) {
    fail(code);
  }
  const out: ListMemoriesPayload = {
    page: boundedNumber(payload.page, 1, 1, Number.MAX_SAFE_INTEGER, code),
    pageSize: boundedNumber(payload.pageSize, 25, 1, 100, code),
  };
  for (const member of ['status', 'memoryType', 'query'] as const) {
    const value = payload[member];
    if (value != null) {
      if (typeof value !== 'string') {
        fail(code);
      }
      out[member] = value;
    }
  }
  return out;
}

export function validateQueryContextPayload(payload: unknown): KnowledgeContextRequest {
  const code = 'invalid_query_context_payload';
  if (!isObject(payload) || typeof payload.query !== 'string' || !payload.query.trim()) {
    fail(code);
  }
  return {
    query: payload.query.trim(),
    limit: boundedNumber(payload.limit, 8, 1, 50, code),
    maxDepth: boundedNumber(payload.maxDepth, 2, 1, 4, code),
    maxExpanded: boundedNumber(payload.maxExpanded, 80, 1, 400, code),
  };
}

/**
 * A numeric option: numbers or numeric text; missing or zero takes the default; anything else
 * that is not a number gives NaN, which callers read as "nothing" (limits) or "neighbours only".
 */
export function numericOption(value: unknown, fallback: number): number {
  if (value == null || value === '' || value === 0 || value === '0') {
    return fallback;
  }
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return number === 0 ? fallback : number;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.floor(value)));
}
