// Every deep-intelligence channel over one fixture folder, indexed by the real workers and index
// service child: after the first job, after edits, a move and a removal, after a folder's purge,
// after a restart and after a clear, and over the same folder without a service. The answers are
// compared with those recorded from the store as it stood before its state moved into a database.
// Times, durations, sizes and the ids that hash the test's own folder are the values that vary
// from run to run; they are replaced, and a record's keys are listed in text order.
import {
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { RequestMethod } from '../../contracts/bridge.js';
import { createIndexingWorkerPool } from '../extraction/pool.js';
import { LocalOcrProvider } from '../extraction/ocr/local-ocr-provider.js';
import * as fixtures from '../extraction/test-support/fixtures.js';
import { drawTextPng } from '../extraction/test-support/images.js';
import { createIndexServiceClient } from '../index-service/client.js';
import { requireOutScript } from '../runtime-paths.js';
import { documentIdForPath } from '../shared/document-id.js';
import { createTestModule, type TestModule } from './test-support/module.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-deep-answers-'));
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of closers.reverse()) {
    await close();
  }
  rmSync(root, { recursive: true, force: true });
});

const CONTRACT = [
  'Service Agreement between Acme Corporation and Harbour Logistics Ltd.',
  'The agreement expires on 31 December 2027 and renews for one year unless cancelled.',
  'The supplier shall deliver the cranes by 15 March 2026. Alice Smith must sign the annex.',
  'Total amount: $12,500.00 payable within 30 days. Invoice number INV-2041.',
  'Decision: we approved the revised delivery schedule.',
  'Risk: late delivery penalties of 2% per week.',
].join('\n\n');

/**
 * A PDF and a picture are read in the process itself, beside the worker's next files, so they
 * reach the store in an order that timing decides; they are left out where that order shows.
 */
async function writeFolder(library: string, withPdfAndPicture: boolean): Promise<string[]> {
  const files: [string, string | Buffer][] = [
    ['contract.txt', CONTRACT],
    ['copies/contract copy.txt', CONTRACT],
    [
      'notes/meeting.md',
      '# Weekly meeting\n\n## Attendees\n\nAlice Smith, Bruno Diaz (Harbour Logistics)\n\n## Decisions\n\nWe decided to move the launch to April 2026.\n\n## Action items\n\n- Bruno Diaz to follow up with Acme Corporation by 2026-03-15 (pending).\n',
    ],
    [
      'budget.csv',
      fixtures.buildCsv([
        ['Item', 'Amount', 'Owner'],
        ['Cranes', '$9,000.00', 'Alice Smith'],
        ['Transport', '$3,500.00', 'Bruno Diaz'],
      ]),
    ],
    [
      'report.docx',
      await fixtures.buildDocx([
        { heading: 'Quarterly report' },
        { paragraph: 'Harbour Logistics moved 1,200 containers in the first quarter of 2026.' },
        { paragraph: 'The board must approve the new terminal before 1 June 2026.' },
      ]),
    ],
    [
      'plan.xlsx',
      await fixtures.buildXlsx([
        {
          name: 'Plan',
          rows: [
            ['Task', 'Due', 'Status'],
            ['Survey the quay', '2026-02-01', 'done'],
            ['Order cranes', '2026-03-01', 'pending'],
          ],
        },
      ]),
    ],
    [
      'deck.pptx',
      await fixtures.buildPptx([
        { title: 'Terminal roadmap', body: 'Phase one opens in May 2026 with Acme Corporation.' },
        { title: 'Risks', body: 'Weather delays and crane shortages.' },
      ]),
    ],

    [
      'page.html',
      fixtures.buildHtml('Harbour news', [
        { heading: 'Opening', text: 'The new terminal welcomes its first ship in May.' },
      ]),
    ],
    ...(withPdfAndPicture
      ? ([
          [
            'report.pdf',
            await fixtures.buildPdf([
              ['Harbour safety review.', 'Inspector: Carla Jones.'],
              ['All berths passed the inspection on 12 January 2026.'],
            ]),
          ],
          ['scan.png', drawTextPng(['INVOICE 7731 HARBOUR CRANES'], { width: 900, fontPx: 40 })],
        ] as [string, Buffer][])
      : []),
    ['empty.txt', '   \n  '],
    ['tool.bin', Buffer.from([0, 1, 2, 3, 0, 255, 254, 0])],
    ['archive/old terms.txt', 'Old terms with Acme Corporation ended in 2019.'],
  ];
  let lastCreated = 0;
  return files.map(([name, content], index) => {
    const path = join(library, name);
    mkdirSync(join(path, '..'), { recursive: true });
    // Each file created in a millisecond of its own (the file system's clock is coarse): records
    // keep creation times to the millisecond, and what sorts by them must not tie.
    do {
      rmSync(path, { force: true });
      writeFileSync(path, content);
    } while (Math.floor(statSync(path).birthtimeMs) <= lastCreated);
    lastCreated = Math.floor(statSync(path).birthtimeMs);
    stamp(path, index);
    return path;
  });
}

/** Each file its own modification time, so that what sorts by it sorts the same every run. */
function stamp(path: string, minutes: number): void {
  const at = new Date(Date.UTC(2026, 0, 5, 9, minutes));
  utimesSync(path, at, at);
}

async function moduleOver(profileRoot: string, withService: boolean): Promise<TestModule> {
  const pool = createIndexingWorkerPool({
    workerPath: requireOutScript('extraction-worker'),
    size: 1,
    excludedRoots: [join(profileRoot, 'profile')],
  });
  const service = withService
    ? createIndexServiceClient({
        dbPath: join(profileRoot, 'profile', 'ruvane-index.sqlite'),
        servicePath: requireOutScript('index-service'),
        env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
      })
    : null;
  const ocr = new LocalOcrProvider();
  const module = createTestModule(profileRoot, {
    workerPool: pool,
    indexService: service as never,
    ocrProvider: ocr,
    now: distinctClock(),
    // Checkpoints by time log lines of their own, as many as the machine is slow: none here.
    env: { RUVANE_CHECKPOINT_INTERVAL_MS: '3600000' },
  });
  let closed = false;
  const close = async () => {
    if (!closed) {
      closed = true;
      await module.api.dispose();
      await pool.close();
      await service?.close();
      await ocr.terminate();
    }
  };
  closers.push(close);
  (module as { close?: () => Promise<void> }).close = close;
  return module;
}

/**
 * Real time, but each reading a millisecond after the one before: two files indexed in the same
 * moment never tie, so what sorts by time sorts the same every run.
 */
function distinctClock(): () => Date {
  let last = 0;
  return () => {
    last = Math.max(Date.now(), last + 1);
    return new Date(last);
  };
}

async function closeModule(module: TestModule): Promise<void> {
  await (module as unknown as { close: () => Promise<void> }).close();
}

async function indexAll(module: TestModule): Promise<void> {
  // One file in flight: files reach the store in the order they were listed, run after run.
  await module.call('deepIntelligenceSetProcessingMode', 'ECO');
  await module.call('deepIndexAuthorizedLocations', []);
  await module.api.whenIdle();
}

/** What the channels answer now, and what the reader gives of every document. */
async function answers(module: TestModule, library: string, paths: readonly string[]) {
  const call = (method: RequestMethod, ...args: unknown[]) =>
    (module.call as (m: RequestMethod, ...a: unknown[]) => Promise<unknown>)(method, ...args);
  const documents: Record<string, unknown> = {};
  for (const path of paths) {
    documents[path] = await call('deepDocumentIntelligence', { path });
  }
  const bulk: Record<string, unknown> = {};
  for (const request of [
    { type: 'generic_search', query: 'harbour' },
    { type: 'generic_search', limit: 100 },
    { type: 'contracts_expiring_year', year: 2027 },
    { type: 'unresolved_obligations' },
    { type: 'query_search', query: 'cranes delivery' },
  ]) {
    const answer = (await call('deepBulkQuery', request)) as { results: { documentId: string }[] };
    // Rows other than a search's come in the order documents got their knowledge: by document.
    bulk[JSON.stringify(request)] =
      request.type === 'query_search'
        ? answer
        : { ...answer, results: [...answer.results].sort(byDocumentPath(paths)) };
  }
  const { reader } = module.api;
  const stored = reader.documentsAfter(null, 1000).map((document) => ({
    document,
    sections: reader.sectionsOf(document.id),
    chunks: reader.chunksOf(document.id).map((chunk) => ({
      chunk,
      entities: reader.chunkEntitiesOf(chunk.id),
      byId: reader.chunk(chunk.id)?.id === chunk.id,
    })),
    knowledge: reader.knowledgeOf(document.id),
  }));
  // Id order is the test folder's hash order: by path instead.
  stored.sort((a, b) => (a.document.sourcePath < b.document.sourcePath ? -1 : 1));
  return {
    status: await call('deepIndexStatus'),
    fullStatus: module.api.getIndexStatus(),
    freshness: byPath(await call('deepFreshnessSnapshot')),
    storage: await call('deepStorageDiagnostics'),
    graph: await call('deepGraphDiagnostics'),
    multimodal: await call('deepIntelligenceMultimodalDiagnostics'),
    search: await call('deepSearchWorkspace', { query: 'harbour cranes' }),
    searchDiagnostics: await call('deepSearchDiagnostics'),
    answer: await call('deepAnswerWorkspace', { query: 'When does the agreement expire?' }),
    collection: await call('deepSummarizeCollection', { scopePath: library }),
    bulk,
    prepare: await call('deepPrepareWorkspace', { target: 'Acme Corporation' }),
    readModel: await call('deepIntelligenceReadModel', { target: 'Harbour Logistics' }),
    workspace: await call('deepIntelligenceReadModel', { target: 'workspace' }),
    missing: await call('deepMissingAnalysis', { target: 'Acme Corporation' }),
    documents,
    diagnostics: linesInOrder(await call('getIndexingDiagnostics', { limit: 200 })),
    jobs: await call('deepJobsList', {}),
    reader: { count: reader.documentCount(), stored },
  };
}

/** Rows by the path of their document, then by what they say. */
function byDocumentPath(paths: readonly string[]) {
  const pathOf = new Map(paths.map((path) => [documentIdForPath(path), path]));
  const key = (row: { documentId: string }) =>
    `${pathOf.get(row.documentId) ?? row.documentId}\u0000${JSON.stringify(row)}`;
  return (a: { documentId: string }, b: { documentId: string }) =>
    key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
}

/** The snapshot lists documents in the order they were stored, which timing decides: by path. */
function byPath(snapshot: unknown): unknown {
  const { documents, ...rest } = snapshot as { documents: { path: string }[] };
  return { ...rest, documents: [...documents].sort((a, b) => (a.path < b.path ? -1 : 1)) };
}

/** Two files in flight log their lines in the order they happen to end: the lines by their text. */
function linesInOrder(diagnostics: unknown): unknown {
  const { recentEvents, ...rest } = diagnostics as { recentEvents: unknown[] };
  const keyed = recentEvents.map((entry) => {
    const { at: _at, ...fields } = entry as Record<string, unknown>;
    return [JSON.stringify(fields), entry] as const;
  });
  keyed.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return { ...rest, recentEvents: keyed.map(([, entry]) => entry) };
}

/**
 * Events listed by time take the order in which files happened to be indexed, which two files in
 * flight decide: such a list by its ids instead.
 */
function inTimeOrderById(list: readonly unknown[]): readonly unknown[] {
  const events = list.every(
    (item) => item != null && typeof item === 'object' && 'at' in item && 'id' in item,
  );
  if (!events || list.length < 2) {
    return list;
  }
  const id = (item: unknown) => String((item as { id: unknown }).id);
  return [...list].sort((a, b) => (id(a) < id(b) ? -1 : id(a) > id(b) ? 1 : 0));
}

const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;
const VARYING_KEY = /(Ms|Rps|Gb|Bytes|bytes|Seconds|PerFile|PerMinute)$|^(size|pid)$/;
const HEX_RUN =
  /\b[0-9a-f]{6,}\b|[0-9a-f]{12,}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/**
 * The answers in a form that holds from run to run: paths below the test's folder, document ids
 * by the file they name, other hashes numbered by first appearance, times and durations blanked.
 */
function normalised(value: unknown, library: string, paths: readonly string[]): string {
  const ids = new Map(paths.map((path) => [documentIdForPath(path), path.slice(library.length)]));
  const numbered = new Map<string, string>();
  const text = (node: string): string => {
    let out = node.split(root).join('<root>');
    for (const [id, name] of ids) {
      out = out.split(id).join(`doc:${name}`);
    }
    return out.replace(HEX_RUN, (run) => {
      let token = numbered.get(run);
      if (token === undefined) {
        token = `#${numbered.size + 1}`;
        numbered.set(run, token);
      }
      return token;
    });
  };
  const blank = (node: unknown, key: string): unknown => {
    if (Array.isArray(node)) {
      return inTimeOrderById(node.map((item) => blank(item, '')));
    }
    if (node != null && typeof node === 'object') {
      return Object.fromEntries(
        Object.keys(node)
          .sort()
          .map((name) => [text(name), blank((node as Record<string, unknown>)[name], name)]),
      );
    }
    if (typeof node === 'number' && VARYING_KEY.test(key)) {
      return 0;
    }
    if (typeof node === 'string') {
      return ISO_TIME.test(node) ? '<time>' : text(node);
    }
    return node;
  };
  return JSON.stringify(blank(value, ''), null, 1);
}

it('answers every channel as recorded, through edits, a move, a purge, a restart and a clear', async () => {
  const profileRoot = join(root, 'with-service');
  const library = join(profileRoot, 'home', 'library');
  const paths = await writeFolder(library, false);
  const moved = join(library, 'finance', 'budget.csv');
  const allPaths = [...paths, moved];
  let module = await moduleOver(profileRoot, true);
  module.folders.authorizeFolderPath(library);
  await indexAll(module);
  const recorded: Record<string, unknown> = {};
  recorded.indexed = await answers(module, library, allPaths);

  // An edit, a removal and a move, picked up by a folder's re-index; a file re-indexed alone.
  writeFileSync(
    join(library, 'notes/meeting.md'),
    '# Weekly meeting\n\nWe decided to keep the launch in May 2026. Carla Jones joins the team.\n',
  );
  stamp(join(library, 'notes/meeting.md'), 30);
  unlinkSync(join(library, 'page.html'));
  mkdirSync(join(library, 'finance'));
  renameSync(join(library, 'budget.csv'), moved);
  recorded.reindexedFolder = await module.call('reindexFolder', library);
  recorded.reindexedFile = await module.call('reindexFile', join(library, 'contract.txt'));
  await module.api.whenIdle();
  recorded.changed = await answers(module, library, allPaths);

  recorded.purge = await module.call('purgeDeepSourcePath', join(library, 'archive'));
  await module.api.whenIdle();
  recorded.purged = await answers(module, library, allPaths);

  await closeModule(module);
  module = await moduleOver(profileRoot, true);
  await module.api.whenIdle();
  recorded.restarted = await answers(module, library, allPaths);

  recorded.clear = await module.call('clearLocalIntelligenceDb');
  await module.api.whenIdle();
  recorded.cleared = await answers(module, library, allPaths);
  await closeModule(module);

  // The same folder without an index service: the in-process road and its search.
  const alone = join(root, 'without-service');
  const aloneLibrary = join(alone, 'home', 'library');
  const alonePaths = await writeFolder(aloneLibrary, true);
  const inProcess = await moduleOver(alone, false);
  inProcess.folders.authorizeFolderPath(aloneLibrary);
  await indexAll(inProcess);
  const withoutService = await answers(inProcess, aloneLibrary, alonePaths);
  await closeModule(inProcess);

  await expect(normalised(recorded, library, allPaths)).toMatchFileSnapshot(
    './__snapshots__/channel-answers.with-service.snap',
  );
  await expect(normalised(withoutService, aloneLibrary, alonePaths)).toMatchFileSnapshot(
    './__snapshots__/channel-answers.without-service.snap',
  );
}, 180_000);
