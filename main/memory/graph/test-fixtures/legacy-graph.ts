// A generator of the earlier releases' whole-graph document, written member by member so that
// files of any size can be made without holding them in memory.
import { closeSync, openSync, writeSync } from 'node:fs';

/**
 * Counts of records to write. Left out, the optional members mean no memories, one citation per
 * record, the folder `/legacy/docs` and excerpts of 40 characters.
 */
export type LegacyGraphShape = {
  readonly entities: number;
  readonly relationships: number;
  readonly memories?: number;
  /** Citations per record. */
  readonly citations?: number;
  readonly folder?: string;
  /** Characters of each citation's excerpt. */
  readonly excerptChars?: number;
};

/**
 * Padding to eight digits makes the order of the ids as text equal their order as numbers, up to
 * 99,999,999.
 */
export const legacyEntityId = (i: number) => `ent-legacy-${String(i).padStart(8, '0')}`;
export const legacyRelationshipId = (i: number) => `rel-legacy-${String(i).padStart(8, '0')}`;

/**
 * Padding lengthens but doesn't cut: `e12 excerpt 0 ` has 14 characters and gets 26 of filler to
 * reach 40, but with a limit of 10 it would stay at 14. Paths repeat from record to record, while
 * source ids carry the record's label.
 */
function refs(count: number, folder: string, label: string, excerptChars: number): unknown[] {
  return Array.from({ length: count }, (_, k) => ({
    sourceId: `doc-${label}-${k}`,
    sourcePath: `${folder}/file-${k}.txt`,
    sourceChunkId: null,
    excerpt: `${label} excerpt ${k} `.padEnd(excerptChars, 'x'),
    extractedAt: '2024-01-01T00:00:00.000Z',
    derivationMethod: 'legacy',
    confidenceCategory: 'POSSIBLE',
  }));
}

/** Writes the document; answers its size in bytes. */
export function writeLegacyGraph(path: string, shape: LegacyGraphShape): number {
  const fd = openSync(path, 'w');
  let bytes = 0;
  // `writeSync` answers the bytes written, not characters, so the sum is the file's size even for
  // text outside ASCII.
  const out = (text: string) => {
    bytes += writeSync(fd, text);
  };
  const citations = shape.citations ?? 1;
  const folder = shape.folder ?? '/legacy/docs';
  const excerptChars = shape.excerptChars ?? 40;
  try {
    // The braces opened here are closed by the later pieces, so the sections must be written in
    // this order for the whole to parse as JSON.
    out('{"version":1,"createdAt":"2024-01-01T00:00:00.000Z","entities":{');
    for (let i = 0; i < shape.entities; i += 1) {
      const id = legacyEntityId(i);
      out(
        `${i ? ',' : ''}${JSON.stringify(id)}:${JSON.stringify({
          id,
          type: 'PERSON',
          name: `Person ${i}`,
          status: 'active',
          updatedAt: '2024-01-01T00:00:00.000Z',
          sourceRefs: refs(citations, folder, `e${i}`, excerptChars),
        })}`,
      );
    }
    out('},"relationships":{');
    // Relationships form a ring over the entities: with three entities, number 2 runs from entity
    // 2 back to entity 0. With one entity each joins it to itself. `Math.max` keeps the remainder
    // from being NaN when there are none; the ends then name entity 0, which the file doesn't
    // hold.
    for (let i = 0; i < shape.relationships; i += 1) {
      const id = legacyRelationshipId(i);
      out(
        `${i ? ',' : ''}${JSON.stringify(id)}:${JSON.stringify({
          id,
          fromEntityId: legacyEntityId(i % Math.max(1, shape.entities)),
          toEntityId: legacyEntityId((i + 1) % Math.max(1, shape.entities)),
          type: 'associated_with',
          status: 'active',
          evidence: refs(citations, folder, `r${i}`, excerptChars),
        })}`,
      );
    }
    out('},"memories":{');
    // Only the first memory is a confirmed one; the rest are source facts.
    for (let i = 0; i < (shape.memories ?? 0); i += 1) {
      const id = `mem-legacy-${i}`;
      out(
        `${i ? ',' : ''}${JSON.stringify(id)}:${JSON.stringify({
          id,
          memoryType: i === 0 ? 'CONFIRMED_MEMORY' : 'SOURCE_FACT',
          statement: `Statement ${i}`,
          status: 'active',
          sourceRefs: refs(citations, folder, `m${i}`, excerptChars),
        })}`,
      );
    }
    out('},"corrections":{"merges":{"ent-a":"ent-b"},"unrelatedPairs":{},');
    out('"renamedEntities":{},"suppressions":{"x|y|owner_of":true}},');
    // The alias `bad` maps to an object, so a reader also meets an alias whose target isn't text.
    out('"aliasMap":{"bobby":"ent-b","bad":{"not":"text"}},"timelineEvents":[]}');
  } finally {
    // The descriptor is closed even when a write throws; the file then stays behind incomplete.
    closeSync(fd);
  }
  return bytes;
}
