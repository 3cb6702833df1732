// `npm run bench -- compare`: quick comparisons of two versions of large files through the
// extraction workers (a 300-page DOCX, a workbook of 50,000 cells, a deck of 200 slides), against
// extracting the same two files through the indexing route of the same workers, with the main
// process's longest event-loop stall during each. Prints a table and one JSON line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerChangeVersionIntelligence } from '../main/change-intelligence/versions/register.js';
import { createIndexingWorkerPool } from '../main/extraction/pool.js';
import { buildDocx, buildPptx, buildXlsx } from '../main/extraction/test-support/fixtures.js';
import type { DocxBlock } from '../main/extraction/test-support/fixtures.js';
import { requireOutScript } from '../main/runtime-paths.js';
import { timedWithStall } from './measure.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-bench-compare-'));

const timed = timedWithStall;

const line = (n: number, edit: boolean): string =>
  `Paragraph ${n} of the harbour works: the quay wall, the pier and the boathouse${edit && n % 40 === 0 ? `, now at $${n * 10}` : ''}.`;

async function docx(edit: boolean): Promise<Buffer> {
  // About ten paragraphs and a heading a page.
  const blocks: DocxBlock[] = [];
  for (let page = 0; page < 300; page += 1) {
    blocks.push({ heading: `Section ${page + 1}`, level: 2 });
    for (let index = 0; index < 10; index += 1) {
      blocks.push({ paragraph: line(page * 10 + index, edit) });
    }
  }
  return buildDocx(blocks);
}

async function xlsx(edit: boolean): Promise<Buffer> {
  const rows: unknown[][] = [
    ['Item', 'Site', 'Count', 'Price', 'Total', 'Owner', 'Due', 'Phase', 'Note', 'Code'],
  ];
  for (let row = 1; row < 5000; row += 1) {
    rows.push([
      `item ${row}`,
      `site ${row % 40}`,
      row % 17,
      edit && row % 100 === 0 ? row + 1 : row,
      row * 3,
      `owner ${row % 9}`,
      `2026-0${(row % 9) + 1}-1${row % 9}`,
      `phase ${row % 4}`,
      `note ${row}`,
      `C${row}`,
    ]);
  }
  return buildXlsx([{ name: 'Works', rows }]);
}

async function pptx(edit: boolean): Promise<Buffer> {
  return buildPptx(
    Array.from({ length: 200 }, (_, index) => ({
      title: `Slide ${index + 1} of the harbour plan`,
      body: line(index, edit),
      notes: `Notes for slide ${index + 1}`,
    })),
  );
}

const rows: Record<string, number | string>[] = [];
const pool = createIndexingWorkerPool({
  workerPath: requireOutScript('extraction-worker'),
  size: 2,
});
try {
  const api = registerChangeVersionIntelligence({
    profileDir: join(root, 'profile'),
    isAuthorizedPath: () => true,
    readStructuredSnapshot: (filePath) =>
      pool.run({ kind: 'structured_snapshot', filePath }, { priority: 'first' }),
  });
  for (const [name, build, extension] of [
    ['DOCX, 300 pages', docx, 'docx'],
    ['XLSX, 50,000 cells', xlsx, 'xlsx'],
    ['PPTX, 200 slides', pptx, 'pptx'],
  ] as const) {
    const oldPath = join(root, `old.${extension}`);
    const newPath = join(root, `new.${extension}`);
    writeFileSync(oldPath, await build(false));
    writeFileSync(newPath, await build(true));
    // One warm-up of each route, so neither pays for loading the readers.
    await api.quickCompare({ oldPath, newPath });
    const compare = await timed(() => api.quickCompare({ oldPath, newPath }));
    const extract = await timed(async () => {
      await pool.runFile({ filePath: oldPath, documentId: 'bench-old' });
      await pool.runFile({ filePath: newPath, documentId: 'bench-new' });
    });
    rows.push({
      file: name,
      compareMs: Math.round(compare.ms),
      changes: compare.value.changes.length,
      compareStallMs: Math.round(compare.stallMs),
      extractMs: Math.round(extract.ms),
      ratio: Number((compare.ms / Math.max(1, extract.ms)).toFixed(2)),
      extractStallMs: Math.round(extract.stallMs),
    });
  }
  await api.whenIdle();
} finally {
  await pool.close();
  rmSync(root, { recursive: true, force: true });
}
console.table(rows);
console.log(JSON.stringify({ benchmark: 'compare', rows }));
