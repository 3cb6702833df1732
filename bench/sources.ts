// `npm run bench -- sources [--runs N]`: syncing 3,000 OneDrive items (15 pages of 200) from a
// local TLS provider and 300 iCloud messages from a local dovecot through the connected sources,
// items sealed in the workspace's encrypted envelope; against a baseline in the same run that
// fetches the same pages with plain `https.get` and the same messages with a plain `imapflow`
// fetch-and-parse loop, and writes one JSON file. Each figure is the median of N runs (3), the
// stall the longest of them; `itemStoreMs` is the part of ours spent sealing and durably writing
// the whole item store. Goals: at most 1.5x the baseline, longest event-loop stall < 50 ms.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { dovecotMissing, startDovecot } from '../main/connected-sources/test-support/dovecot.js';
import type { Dovecot } from '../main/connected-sources/test-support/dovecot.js';
import {
  fakeBrowser,
  startFakeProvider,
} from '../main/connected-sources/test-support/fake-provider.js';
import { startTestSources } from '../main/connected-sources/test-support/engine.js';
import { makeTestCertificates } from '../main/connected-sources/test-support/tls.js';
import { argument, percentile, timedWithStall } from './measure.js';

const RUNS = argument('--runs', 3);
const FILES = 3000;
const PAGE = 200;
const MESSAGES = 300;

/** A mail of about 2 KB: a text part and its HTML twin. */
function message(index: number): string {
  const paragraph = `Item ${index}: the harbour works report, the quay wall survey and the budget for the pier. `;
  const text = paragraph.repeat(6);
  return [
    `From: Sender ${index} <sender${index}@example.com>`,
    'To: tester@example.com',
    `Subject: Harbour works, week ${index}`,
    `Date: ${new Date(Date.UTC(2026, 0, 1) + index * 3_600_000).toUTCString()}`,
    `Message-ID: <bench${index}@example.com>`,
    'MIME-Version: 1.0',
    'Content-Type: multipart/alternative; boundary="b"',
    '',
    '--b',
    'Content-Type: text/plain; charset=utf-8',
    '',
    text,
    '--b',
    'Content-Type: text/html; charset=utf-8',
    '',
    `<html><body><p>${text}</p></body></html>`,
    '--b--',
    '',
  ].join('\r\n');
}

const median = (values: readonly number[]) => percentile(values, 50);

type Figure = { ms: number; stallMs: number; items: number; storeMs: number };

/** Time spent in the item store's saves during the current run. */
let storeMs = 0;

async function measure(work: () => Promise<number>): Promise<Figure> {
  const times: number[] = [];
  const stalls: number[] = [];
  const stores: number[] = [];
  let items = 0;
  for (let run = 0; run < RUNS; run += 1) {
    storeMs = 0;
    const result = await timedWithStall(work);
    times.push(result.ms);
    stalls.push(result.stallMs);
    stores.push(storeMs);
    items = result.value;
  }
  return { ms: median(times), stallMs: Math.max(...stalls), items, storeMs: median(stores) };
}

const root = mkdtempSync(join(tmpdir(), 'ruvane-bench-sources-'));
const tls = await makeTestCertificates();
const provider = await startFakeProvider(tls);
provider.onedrive = Array.from({ length: FILES }, (_, index) => `file-${index}`);
const missing = dovecotMissing();
let dovecot: Dovecot | null = null;
const rows: Record<string, number | string>[] = [];

try {
  if (missing == null) {
    dovecot = await startDovecot(tls);
    for (let index = 1; index <= MESSAGES; index += 1) {
      dovecot.deliver(`${String(index).padStart(5, '0')}.M1P1.bench`, message(index));
    }
  } else {
    console.warn(`iCloud Mail rows skipped: ${missing}`);
  }

  // The connected sources as the application builds them, on the local servers.
  const { api, call } = startTestSources({
    profile: join(root, 'profile'),
    openBrowser: fakeBrowser(tls.ca),
    endpoints: provider.endpoints,
    ca: tls.ca,
    imap: dovecot ? { host: '127.0.0.1', port: dovecot.port } : {},
  });
  // How long the sealed, flushed item store takes of each sync.
  const { store } = api.context;
  const save = store.saveItems.bind(store);
  store.saveItems = async (items) => {
    const started = performance.now();
    try {
      await save(items);
    } finally {
      storeMs += performance.now() - started;
    }
  };
  // Sign-in and the first sync, untimed: the timed syncs replace what is stored, as every later
  // sync does.
  await call('connectSource', { sourceId: 'onedrive' });
  const ours = await measure(async () => {
    const { synced } = (await call('syncSource', 'onedrive')) as { synced: number };
    return synced;
  });

  const baselineFile = join(root, 'baseline.json');
  const baseline = await measure(async () => {
    const items: unknown[] = [];
    let next: string | null = `${provider.origin}/v1.0/me/drive/root/children?$top=${PAGE}`;
    while (next) {
      const url: string = next;
      const page = await new Promise<{ value: unknown[]; '@odata.nextLink'?: string }>(
        (resolve, reject) => {
          get(url, { ca: tls.ca, headers: { Authorization: 'Bearer x' } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
            res.on('error', reject);
          }).on('error', reject);
        },
      );
      items.push(...page.value);
      next = page['@odata.nextLink'] ?? null;
    }
    writeFileSync(baselineFile, JSON.stringify({ items }));
    return items.length;
  });
  rows.push({
    sync: `OneDrive, ${FILES} items in ${FILES / PAGE} pages`,
    items: ours.items,
    oursMs: Math.round(ours.ms),
    itemStoreMs: Math.round(ours.storeMs),
    baselineMs: Math.round(baseline.ms),
    ratio: Number((ours.ms / Math.max(1, baseline.ms)).toFixed(2)),
    oursStallMs: Math.round(ours.stallMs),
    baselineStallMs: Math.round(baseline.stallMs),
  });

  if (dovecot) {
    const server = dovecot;
    await call('connectSource', {
      sourceId: 'icloud_mail',
      options: { email: server.user, appPassword: server.password, syncWindow: 'all' },
    });
    // Each timed sync reads all 300 again: the mailbox's cursor is cleared before it.
    const icloud = await measure(async () => {
      api.context.store.mutate((state) => {
        state.cursors = {};
      });
      const { synced } = (await call('syncSource', 'icloud_mail')) as { synced: number };
      return synced;
    });
    const plain = await measure(async () => {
      const client = new ImapFlow({
        host: '127.0.0.1',
        port: server.port,
        secure: true,
        auth: { user: server.user, pass: server.password },
        logger: false,
        tls: { ca: tls.ca },
      });
      await client.connect();
      const parsed: unknown[] = [];
      const lock = await client.getMailboxLock('INBOX');
      try {
        for await (const fetched of client.fetch('1:*', {
          uid: true,
          envelope: true,
          source: true,
        })) {
          const mail = await simpleParser(fetched.source as Buffer);
          parsed.push({ uid: fetched.uid, subject: mail.subject, text: mail.text });
        }
      } finally {
        lock.release();
      }
      await client.logout();
      writeFileSync(baselineFile, JSON.stringify({ items: parsed }));
      return parsed.length;
    });
    rows.push({
      sync: `iCloud Mail, ${MESSAGES} messages`,
      items: icloud.items,
      oursMs: Math.round(icloud.ms),
      itemStoreMs: Math.round(icloud.storeMs),
      baselineMs: Math.round(plain.ms),
      ratio: Number((icloud.ms / Math.max(1, plain.ms)).toFixed(2)),
      oursStallMs: Math.round(icloud.stallMs),
      baselineStallMs: Math.round(plain.stallMs),
    });
  }
  api.dispose();
} finally {
  await dovecot?.stop();
  await provider.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(tls.folder, { recursive: true, force: true });
}
console.table(rows);
console.log(
  JSON.stringify({
    benchmark: 'sources',
    runs: RUNS,
    goals: { ratio: 1.5, stallMs: 50 },
    rows,
    met: rows.every((row) => Number(row.ratio) <= 1.5 && Number(row.oursStallMs) < 50),
  }),
);
