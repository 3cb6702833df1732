// `npm run bench -- extract [--files N]`: a generated folder of mixed documents (plus any PDFs
// under /usr/share/doc) extracted by the real worker pool with two threads and committed to the
// real index service. Prints files/s and MB/s per kind, the share of time per stage, and Debian's
// `pdftotext` on the same PDFs as a baseline, then one JSON line of the figures.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { createRandom, buildVocabulary, createZipfSampler } from './corpus.js';
import type { WorkerFileResult } from '../contracts/extraction-worker.js';
import { extractPdfSections } from '../main/extraction/document-sections.js';
import { extensionOf } from '../main/extraction/file-kinds.js';
import { extractByExtension, mimeFor } from '../main/extraction/file-task.js';
import { prepareIndexDelta } from '../main/extraction/index-delta.js';
import { createIndexingWorkerPool } from '../main/extraction/pool.js';
import * as fixtures from '../main/extraction/test-support/fixtures.js';
import { requireOutScript } from '../main/runtime-paths.js';

const run = promisify(execFile);
const argIndex = process.argv.indexOf('--files');
const TOTAL = argIndex > 0 ? Number(process.argv[argIndex + 1]) : 3000;

// Share of each kind in the generated folder (the rest of TOTAL goes to .txt).
const MIX: Readonly<Record<string, number>> = {
  '.md': 0.1,
  '.html': 0.1,
  '.csv': 0.06,
  '.json': 0.06,
  '.xml': 0.05,
  '.rtf': 0.05,
  '.docx': 0.1,
  '.xlsx': 0.07,
  '.pptx': 0.07,
  '.pdf': 0.06,
};
/** Distinct office and PDF documents generated; the rest of each kind are copies under new names. */
const TEMPLATES = 24;

const random = createRandom(20_260_101);
const vocabulary = buildVocabulary(6000, random);
const zipf = createZipfSampler(vocabulary.length, random);
const sentence = (words = 8 + Math.floor(random() * 14)): string => {
  const picked = Array.from({ length: words }, () => vocabulary[zipf()] ?? 'word');
  const text = picked.join(' ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
};
const paragraph = (sentences = 3 + Math.floor(random() * 5)) =>
  Array.from({ length: sentences }, () => sentence()).join(' ');

async function textOf(ext: string): Promise<string | Buffer> {
  switch (ext) {
    case '.html':
      return fixtures.buildHtml(
        sentence(4),
        Array.from({ length: 4 }, () => ({ heading: sentence(3), text: paragraph() })),
      );
    case '.csv':
      return fixtures.buildCsv([
        ['name', 'amount', 'note'],
        ...Array.from({ length: 40 }, () => [
          sentence(2),
          String(Math.floor(random() * 1000)),
          sentence(5),
        ]),
      ]);
    case '.json':
      return JSON.stringify({
        title: sentence(4),
        items: Array.from({ length: 20 }, () => ({ text: sentence(), value: random() })),
      });
    case '.xml':
      return `<doc>${Array.from({ length: 20 }, () => `<item>${sentence()}</item>`).join('')}</doc>`;
    case '.rtf':
      return fixtures.buildRtf(Array.from({ length: 8 }, () => paragraph(2)));
    default:
      return Array.from({ length: 6 + Math.floor(random() * 10) }, () => paragraph()).join('\n\n');
  }
}

async function documentOf(ext: string): Promise<Buffer> {
  switch (ext) {
    case '.docx':
      return fixtures.buildDocx([
        { heading: sentence(4) },
        ...Array.from({ length: 12 }, () => ({ paragraph: paragraph() })),
        {
          table: [
            ['Item', 'Owner'],
            ...Array.from({ length: 6 }, () => [sentence(2), sentence(1)]),
          ],
        },
      ]);
    case '.xlsx':
      return fixtures.buildXlsx([
        {
          name: 'Plan',
          rows: [
            ['Item', 'Cost', 'Note'],
            ...Array.from({ length: 60 }, () => [
              sentence(2),
              Math.floor(random() * 1e4),
              sentence(4),
            ]),
          ],
        },
        {
          name: 'Staff',
          rows: [['Name', 'Role'], ...Array.from({ length: 30 }, () => [sentence(2), sentence(1)])],
        },
      ]);
    case '.pptx':
      return fixtures.buildPptx(
        Array.from({ length: 8 }, () => ({
          title: sentence(4),
          body: paragraph(2),
          notes: sentence(),
        })),
      );
    default:
      return fixtures.buildPdf(
        Array.from({ length: 6 }, () =>
          Array.from({ length: 40 }, () => sentence(10).slice(0, 90)),
        ),
      );
  }
}

function systemPdfs(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number): void => {
    if (depth > 6) {
      return;
    }
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      try {
        const stats = statSync(path);
        if (stats.isDirectory()) {
          walk(path, depth + 1);
        } else if (
          stats.isFile() &&
          name.toLowerCase().endsWith('.pdf') &&
          stats.size < 50 * 1024 * 1024
        ) {
          found.push(path);
        }
      } catch {
        // Unreadable entries are left out.
      }
    }
  };
  walk(root, 0);
  return found;
}

async function buildCorpus(folder: string): Promise<string[]> {
  const files: string[] = [];
  let assigned = 0;
  for (const [ext, share] of Object.entries(MIX)) {
    const count = Math.max(1, Math.round(TOTAL * share));
    assigned += count;
    const document = ext === '.docx' || ext === '.xlsx' || ext === '.pptx' || ext === '.pdf';
    const templates: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const path = join(folder, ext.slice(1), `file-${i}${ext}`);
      mkdirSync(join(folder, ext.slice(1)), { recursive: true });
      if (document && i >= TEMPLATES) {
        copyFileSync(templates[i % TEMPLATES] as string, path);
      } else {
        writeFileSync(path, document ? await documentOf(ext) : await textOf(ext));
        templates.push(path);
      }
      files.push(path);
    }
  }
  mkdirSync(join(folder, 'txt'), { recursive: true });
  for (let i = 0; i < Math.max(0, TOTAL - assigned); i += 1) {
    const path = join(folder, 'txt', `file-${i}.txt`);
    writeFileSync(path, await textOf('.txt'));
    files.push(path);
  }
  const system = join(folder, 'system-pdf');
  mkdirSync(system, { recursive: true });
  systemPdfs('/usr/share/doc').forEach((source, i) => {
    const path = join(system, `${i}-${basename(source)}`);
    copyFileSync(source, path);
    files.push(path);
  });
  return files;
}

type Commit = (delta: unknown) => Promise<void>;

async function startService(
  dataDir: string,
): Promise<{ commit: Commit; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    [requireOutScript('index-service'), join(dataDir, 'ruvane-index.sqlite')],
    {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
    },
  );
  const pending = new Map<number, (reply: { error?: string }) => void>();
  let buffer = '';
  child.stdout.on('data', (data: Buffer) => {
    buffer += data.toString('utf8');
    let cut = buffer.indexOf('\n');
    while (cut >= 0) {
      const reply = JSON.parse(buffer.slice(0, cut)) as { id: number; error?: string };
      buffer = buffer.slice(cut + 1);
      pending.get(reply.id)?.(reply);
      pending.delete(reply.id);
      cut = buffer.indexOf('\n');
    }
  });
  let nextId = 1;
  const call = (method: string, params: unknown) =>
    new Promise<{ error?: string }>((resolve) => {
      const id = nextId;
      nextId += 1;
      pending.set(id, resolve);
      child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  await call('status', {});
  return {
    commit: async (delta) => {
      const reply = await call('indexDelta', delta);
      if (reply.error != null) {
        throw new Error(reply.error);
      }
    },
    stop: async () => {
      await call('shutdown', {});
      await once(child, 'exit');
    },
  };
}

const kindOf = (path: string): string =>
  path.includes('/system-pdf/') ? '.pdf' : extensionOf(path);
const sizeOf = (paths: readonly string[]) =>
  paths.reduce((sum, path) => sum + statSync(path).size, 0);
const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ruvane-bench-extract-'));
  try {
    const folder = join(root, 'library');
    const profile = join(root, 'profile');
    mkdirSync(profile, { recursive: true });
    let started = performance.now();
    const files = await buildCorpus(folder);
    console.log(
      `corpus: ${files.length} files, ${fmt(sizeOf(files) / 1048576)} MB, built in ${fmt((performance.now() - started) / 1000)} s`,
    );

    const pool = createIndexingWorkerPool({
      size: 2,
      perFileBudgetMs: 120_000,
      excludedRoots: [profile],
    });
    const discovered = (await pool.discover([folder])).files;
    const byKind = new Map<string, string[]>();
    for (const path of discovered) {
      byKind.set(kindOf(path), [...(byKind.get(kindOf(path)) ?? []), path]);
    }

    // Warm-up: each thread loads its readers (pdf.js on its first PDF) once per life.
    await Promise.all(
      [...byKind.values()]
        .flatMap((paths) => paths.slice(0, 2))
        .map((path) => pool.runFile({ filePath: path, documentId: `warm-${path}` })),
    );

    const results = new Map<string, WorkerFileResult>();
    const rows: { kind: string; files: number; mb: number; seconds: number; failed: number }[] = [];
    for (const [kind, paths] of [...byKind.entries()].sort()) {
      started = performance.now();
      const settled = await Promise.allSettled(
        paths.map((path) => pool.runFile({ filePath: path, documentId: `doc-${path}` })),
      );
      const seconds = (performance.now() - started) / 1000;
      settled.forEach((outcome, i) => {
        if (outcome.status === 'fulfilled') {
          results.set(paths[i] as string, outcome.value);
        }
      });
      rows.push({
        kind,
        files: paths.length,
        mb: sizeOf(paths) / 1048576,
        seconds,
        failed: settled.filter((outcome) => outcome.status === 'rejected').length,
      });
    }
    await pool.close();

    const service = await startService(profile);
    let commitMs = 0;
    let committed = 0;
    for (const [path, result] of results) {
      if (result.status !== 'indexed' || !('prepared' in result)) {
        continue;
      }
      const document = {
        id: `doc-${path}`,
        sourcePath: path,
        filename: basename(path),
        extension: result.typeInfo.ext,
        mimeType: result.typeInfo.mimeType,
        contentHash: result.contentHash,
        modifiedAt: statSync(path).mtime.toISOString(),
        indexedAt: new Date().toISOString(),
        extractionStatus: result.status,
      };
      const t = performance.now();
      await service.commit({ document, prepared: result.prepared });
      commitMs += performance.now() - t;
      committed += 1;
    }
    await service.stop();

    // Stage shares, measured on this thread over the same files (the pool gives no inner timings).
    const stage = { read: 0, extract: 0, chunk: 0, embed: 0, commit: commitMs };
    for (const path of discovered) {
      let t = performance.now();
      const bytes = await readFile(path);
      stage.read += performance.now() - t;
      t = performance.now();
      const ext = extname(path).toLowerCase();
      const extracted = await extractByExtension(ext, path, bytes, mimeFor(ext));
      stage.extract += performance.now() - t;
      t = performance.now();
      prepareIndexDelta(`doc-${path}`, 'hash', extracted);
      stage.chunk += performance.now() - t;
    }
    const stageTotal = Object.values(stage).reduce((a, b) => a + b, 0);

    // Baseline: pdftotext on the same PDFs, one core each. Each PDF is read by this thread and
    // by pdftotext back to back, so load from elsewhere on the machine hits both alike.
    const pdfs = byKind.get('.pdf') ?? [];
    let pdftotextSeconds: number | null = null;
    let ownPdfSeconds = 0;
    try {
      await run('pdftotext', ['-v']);
      pdftotextSeconds = 0;
    } catch {
      pdftotextSeconds = null;
    }
    for (const path of pdfs) {
      let t = performance.now();
      await extractPdfSections(path, await readFile(path));
      ownPdfSeconds += (performance.now() - t) / 1000;
      if (pdftotextSeconds != null) {
        t = performance.now();
        await run('pdftotext', [path, '-'], { maxBuffer: 256 * 1024 * 1024 }).catch(
          () => undefined,
        );
        pdftotextSeconds += (performance.now() - t) / 1000;
      }
    }

    console.log('\nkind     files      MB   seconds  files/s    MB/s  failed');
    for (const row of rows) {
      console.log(
        `${row.kind.padEnd(8)} ${String(row.files).padStart(5)} ${fmt(row.mb, 2).padStart(7)} ${fmt(row.seconds, 2).padStart(9)} ${fmt(row.files / row.seconds).padStart(8)} ${fmt(row.mb / row.seconds, 2).padStart(7)} ${String(row.failed).padStart(7)}`,
      );
    }
    const pdfRow = rows.find((row) => row.kind === '.pdf');
    const office = rows.filter((row) => row.kind !== '.pdf');
    const officeFilesPerSecond =
      office.reduce((sum, row) => sum + row.files, 0) /
      office.reduce((sum, row) => sum + row.seconds, 0);
    const pdfPerCore = pdfRow == null ? NaN : pdfRow.mb / ownPdfSeconds;
    const pdfPoolPerCore = pdfRow == null ? NaN : pdfRow.mb / pdfRow.seconds / 2;
    const pdftotextMbs =
      pdftotextSeconds == null || pdfRow == null ? NaN : pdfRow.mb / pdftotextSeconds;
    console.log('\nstage    share');
    for (const [name, ms] of Object.entries(stage)) {
      console.log(
        `${name.padEnd(8)} ${fmt((100 * ms) / stageTotal).padStart(5)} %${name === 'embed' ? '  (no embedding model on this machine)' : ''}`,
      );
    }
    console.log(
      `\ntext and office files: ${fmt(officeFilesPerSecond)} files/s on two workers (goal >= 50)`,
    );
    if (pdftotextSeconds == null) {
      console.log('pdftotext: not installed; no baseline');
    } else {
      console.log(
        `pdf: ${fmt(pdfPerCore, 2)} MB/s on one core (${fmt(pdfPoolPerCore, 2)} per core in the pool) vs pdftotext ${fmt(pdftotextMbs, 2)} MB/s (ratio ${fmt(pdfPerCore / pdftotextMbs, 2)}, goal >= 0.5)`,
      );
    }
    console.log(
      JSON.stringify({
        bench: 'extract',
        files: discovered.length,
        committed,
        kinds: Object.fromEntries(
          rows.map((row) => [
            row.kind,
            {
              files: row.files,
              filesPerSecond: row.files / row.seconds,
              mbPerSecond: row.mb / row.seconds,
              failed: row.failed,
            },
          ]),
        ),
        stageShare: Object.fromEntries(
          Object.entries(stage).map(([name, ms]) => [name, ms / stageTotal]),
        ),
        textOfficeFilesPerSecond: officeFilesPerSecond,
        pdfMbPerSecondPerCore: pdfPerCore,
        pdfMbPerSecondPerCoreInPool: pdfPoolPerCore,
        pdftotextMbPerSecond: pdftotextSeconds == null ? null : pdftotextMbs,
        pdfRatioToPdftotext: pdftotextSeconds == null ? null : pdfPerCore / pdftotextMbs,
      }),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
