/*
 * Writes three sample documents into an older-layout database, opens it through
 * `openIndexDatabase` and compares the result with tables worked out from the same samples. The
 * run repeats for three forms of the old layout, each in its own file. Before the old connection
 * is closed, three odd rows are planted so that the branches that skip or keep such rows run too.
 * A last open shows that a migrated file is left alone.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openIndexDatabase } from './db.js';
import { expectedTables, readIndexTables, sampleDelta } from './test-support/deltas.js';
import { createReferenceIndex, type ReferenceForm } from './test-support/reference-index.js';

const dir = mkdtempSync(join(tmpdir(), 'ruvane-migration-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let counter = 0;

/**
 * The quotes and the backslash are escaped inside a JSON payload, so the comparison that clears
 * `extracted_text` has to see decoded text. Seven paragraphs make seven chunks in all.
 */
const deltas = [
  sampleDelta({ sourcePath: '/m/a.txt', text: 'Alpha harbor\n\nBeta lease', vectorDimensions: 4 }),
  sampleDelta({ sourcePath: '/m/b.txt', text: 'Gamma "quoted" C:\\path\n\nDelta' }),
  sampleDelta({ sourcePath: '/m/sub/c.txt', text: 'Epsilon\n\nZeta\n\nEta', vectorDimensions: 4 }),
];

describe('migration of the older layout', () => {
  it.each<[ReferenceForm]>([['plain'], ['indexed'], ['trigrams']])(
    'moves a database of the %s form once, keeping every document and nothing else',
    (form) => {
      counter += 1;
      const path = join(dir, `old-${counter}.sqlite`);
      const old = createReferenceIndex(path, form);
      deltas.forEach((delta) => old.commit(delta));
      // A row as the legacy import leaves it, a chunk whose document is gone and a vector that
      // does not parse: none of them was ever found by a search.
      old.db
        .prepare(
          'INSERT INTO documents (id, source_path, content_hash, extracted_text) VALUES (?, ?, ?, ?)',
        )
        .run('doc-legacy', '/m/legacy.pdf', 'abc', 'legacy text');
      old.db
        .prepare('INSERT INTO chunks VALUES (?, ?, ?)')
        .run('chk-orphan', 'doc-gone', '{"text":"x"}');
      const [firstChunk] = deltas[2]?.prepared.chunks ?? [];
      // `[1,` makes `JSON.parse` throw, so this chunk still moves with its tokens but gets no row
      // in the new embeddings table.
      old.db
        .prepare('UPDATE embeddings SET vector_json = ? WHERE chunk_id = ?')
        .run('[1,', firstChunk?.id);
      old.close();

      const traces: string[] = [];
      // Eight old chunk rows, the orphan included, are read in four batches of two; a fifth read
      // finds none and ends the loop.
      const index = openIndexDatabase(path, {
        trace: (phase) => traces.push(phase),
        migrationBatch: 2,
      });
      const listed = index.listSources('/m');
      index.close();
      expect(traces).toEqual([
        'index-service-layout-migration-start',
        'index-service-layout-migration-end',
      ]);
      const expected = expectedTables(deltas);
      const tables = readIndexTables(path);
      expect(tables).toEqual({
        ...expected,
        documents: [...expected.documents, 'doc-legacy /m/legacy.pdf abc'].sort(),
        embeddings: expected.embeddings.filter((row) => !row.startsWith(firstChunk?.id ?? '-')),
      });
      // The listing goes by path, so the legacy row comes third here although its key is the
      // highest. Having no chunks does not hide it.
      expect(listed.sources.map((source) => [source.sourcePath, source.chunkCount])).toEqual([
        ['/m/a.txt', 2],
        ['/m/b.txt', 2],
        ['/m/legacy.pdf', 0],
        ['/m/sub/c.txt', 3],
      ]);

      const db = new Database(path, { readonly: true });
      try {
        const names = db
          .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'old_%' OR name = 'lexical'")
          .pluck()
          .all();
        expect(names).toEqual([]);
        // The texts the chunks hold are not kept twice; the legacy row keeps its own.
        expect(
          db.prepare('SELECT source_path, extracted_text FROM documents ORDER BY key').all(),
        ).toEqual([
          { source_path: '/m/a.txt', extracted_text: null },
          { source_path: '/m/b.txt', extracted_text: null },
          { source_path: '/m/sub/c.txt', extracted_text: null },
          { source_path: '/m/legacy.pdf', extracted_text: 'legacy text' },
        ]);
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }

      // Opened again, there is nothing left to move.
      const again: string[] = [];
      // `chunks` now has a `key` column and `old_chunks` is gone, so the migration returns before
      // its first trace.
      openIndexDatabase(path, { trace: (phase) => again.push(phase) }).close();
      expect(again).toEqual([]);
      expect(readIndexTables(path)).toEqual(tables);
    },
  );
});
