// JSON: the leaf values of a document with their paths ("a.b[2]"; bare keys at the root).

export type JsonLeaf = {
  /** Empty for a top-level scalar. */
  readonly path: string;
  readonly value: string | number | boolean;
  /** From 1, in walk order. */
  readonly position: number;
};

export type JsonDocument =
  { readonly ok: true; readonly leaves: readonly JsonLeaf[] } | { readonly ok: false };

/** Leaves of any parsed value, objects in key order, arrays in element order; nulls yield none. */
export function jsonLeaves(root: unknown): JsonLeaf[] {
  const leaves: JsonLeaf[] = [];
  // An explicit stack: a deeply nested document must not overflow the call stack.
  const stack: { path: string; value: unknown }[] = [{ path: '', value: root }];
  while (stack.length > 0) {
    const { path, value } = stack.pop() as { path: string; value: unknown };
    if (value == null) {
      continue;
    }
    if (Array.isArray(value)) {
      for (let index = value.length - 1; index >= 0; index -= 1) {
        stack.push({ path: `${path}[${index}]`, value: value[index] });
      }
    } else if (typeof value === 'object') {
      const entries = Object.entries(value as Record<string, unknown>);
      for (let index = entries.length - 1; index >= 0; index -= 1) {
        const [key, child] = entries[index] as [string, unknown];
        stack.push({ path: path === '' ? key : `${path}.${key}`, value: child });
      }
    } else if (
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'boolean'
    ) {
      leaves.push({ path, value, position: leaves.length + 1 });
    }
  }
  return leaves;
}

/** Parses the text and lists its leaves; `ok` false when it is not JSON. */
export function readJson(text: string): JsonDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false };
  }
  return { ok: true, leaves: jsonLeaves(parsed) };
}
