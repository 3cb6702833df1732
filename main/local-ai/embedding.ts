// Reading the pipeline's output as one vector per input, and the cosine that ranks by it.

function numbers(value: unknown): number[] | null {
  if (Array.isArray(value) && value.every((item) => typeof item === 'number')) {
    return value as number[];
  }
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    return Array.from(value as unknown as ArrayLike<number>, Number);
  }
  return null;
}

function firstVector(value: unknown): number[] | null {
  const flat = numbers(value);
  if (flat != null) {
    return flat;
  }
  return Array.isArray(value) && value.length > 0 ? firstVector(value[0]) : null;
}

/**
 * Rows of a `dims` × flat `data` result; a one-dimensional result is one vector; a list of
 * numbers one vector; a list of lists one vector per element (its first when nested deeper).
 * Empty vectors are dropped.
 */
export function readVectors(output: unknown): number[][] {
  const vectors: number[][] = [];
  const tensor = output as { dims?: unknown; data?: unknown } | null;
  const raw = tensor?.data;
  if (Array.isArray(tensor?.dims) && (ArrayBuffer.isView(raw) || Array.isArray(raw))) {
    const data = raw as ArrayLike<number>;
    const dims = tensor.dims as number[];
    const width = dims.length >= 2 ? (dims[dims.length - 1] ?? 0) : data.length;
    // A plain loop into a list of its size: copying each row through `slice` and `Array.from`
    // cost a twentieth of the whole embedding with a small model.
    for (let start = 0; width > 0 && start < data.length; start += width) {
      const length = Math.min(width, data.length - start);
      const vector = new Array<number>(length);
      for (let index = 0; index < length; index += 1) {
        vector[index] = Number(data[start + index]);
      }
      vectors.push(vector);
    }
  } else {
    const flat = numbers(output);
    if (flat != null) {
      vectors.push(flat);
    } else if (Array.isArray(output)) {
      for (const element of output) {
        const vector = firstVector(element);
        if (vector != null) {
          vectors.push(vector);
        }
      }
    }
  }
  return vectors.filter((vector) => vector.length > 0);
}

/** 0 unless both are lists of one non-zero length; a zero denominator counts as 1. */
export function cosineSimilarity(a: unknown, b: unknown): number {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length || a.length === 0) {
    return 0;
  }
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i += 1) {
    const x = Number(a[i]);
    const y = Number(b[i]);
    dot += x * y;
    normA += x * x;
    normB += y * y;
  }
  const denominator = Math.sqrt(normA) * Math.sqrt(normB);
  return dot / (denominator === 0 ? 1 : denominator);
}
