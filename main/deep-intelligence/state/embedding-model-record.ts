// The record of the embedding model the deep state's vectors are made with, from the model
// description a caller gives.
import { isRecord } from '../../shared/values.js';
import { DEFAULT_EMBEDDING_DIMENSION } from '../base/index-primitives.js';
import {
  EMBEDDING_MODEL_VERSION,
  EMBEDDING_MODEL_NAME,
  MIN_EMBEDDING_DIMENSION,
  MAX_EMBEDDING_DIMENSION,
  type EmbeddingModelRecord,
} from './deep-state.js';

/** Longest model name or version text accepted. */
export const MAX_EMBEDDING_MODEL_TEXT = 200;

function modelText(value: unknown, fallback: string, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    return fallback;
  }
  if (value.length > MAX_EMBEDDING_MODEL_TEXT) {
    throw new Error(`invalid_embedding_model:${field}`);
  }
  return value;
}

/**
 * The record a model description asks for. Name and version are kept as given (blank or absent
 * gives the defaults); the dimension must be a whole number in 16..4096, or absent or 0 for 192.
 * Anything else throws "invalid_embedding_model", since every vector is allocated at that length.
 */
export function embeddingModelFromPayload(payload: unknown): EmbeddingModelRecord {
  if (payload != null && !isRecord(payload)) {
    throw new Error('invalid_embedding_model');
  }
  const source = payload ?? {};
  const raw = source.dimension;
  let dimension = DEFAULT_EMBEDDING_DIMENSION;
  if (raw !== undefined && raw != null && raw !== 0 && raw !== '0') {
    const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
    if (
      typeof value !== 'number' ||
      !Number.isInteger(value) ||
      value < MIN_EMBEDDING_DIMENSION ||
      value > MAX_EMBEDDING_DIMENSION
    ) {
      throw new Error('invalid_embedding_model:dimension');
    }
    dimension = value;
  }
  return {
    provider: 'local',
    name: modelText(source.name, EMBEDDING_MODEL_NAME, 'name'),
    version: modelText(source.version, EMBEDDING_MODEL_VERSION, 'version'),
    dimension,
  };
}
