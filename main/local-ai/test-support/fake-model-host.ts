// A model host on 127.0.0.1 for tests: it serves the files of folders written by the tiny-model
// builder at "/<id>/resolve/<revision>/<path>" and the commit of "main" at
// "/api/models/<id>/revision/main", counts every request, and can change or hold a file.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, sep } from 'node:path';
import { writeTinyModel } from '../../models/test-support/tiny-model.js';
import type { ManifestModel, ModelManifest } from '../manifest.js';

export const TEST_COMMIT = '0123456789abcdef0123456789abcdef01234567';

export type HostedModel = { readonly id: string; readonly dir: string };

export type FakeModelHost = {
  readonly url: string;
  /** Every request's path, in arrival order. */
  readonly requests: string[];
  /** Serves other bytes for a file (a model id and its path) from now on. */
  replace(id: string, path: string, bytes: Buffer | null): void;
  /** Holds the answers to a file's requests until `release` is called. */
  hold(id: string, path: string): { readonly reached: Promise<void>; release(): void };
  close(): Promise<void>;
};

function filesOf(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
      } else {
        found.push(relative(dir, path).split(sep).join('/'));
      }
    }
  };
  walk(dir);
  return found.sort();
}

/** The tiny model written under `hubDir` as the hub would hold the model `id`. */
export function writeHostedTinyModel(hubDir: string, id: string): HostedModel {
  const tiny = writeTinyModel(hubDir, { modelId: id, dimensions: 16 });
  return { id, dir: tiny.modelDir };
}

/** A manifest entry with the folder's real sizes and digests, pinned to the test commit. */
export function manifestEntryFor(
  role: string,
  model: HostedModel,
  task = role === 'reasoning' ? 'text2text-generation' : 'feature-extraction',
): ManifestModel {
  return {
    role,
    id: model.id,
    task,
    license: 'apache-2.0',
    revision: TEST_COMMIT,
    trust: 'manifest',
    expectedFiles: filesOf(model.dir).map((path) => {
      const bytes = readFileSync(join(model.dir, path));
      return {
        path,
        sizeBytes: statSync(join(model.dir, path)).size,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
    }),
  };
}

export function testManifest(models: readonly ManifestModel[]): ModelManifest {
  return { version: 1, trustedHosts: ['127.0.0.1'], models };
}

export async function startFakeModelHost(models: readonly HostedModel[]): Promise<FakeModelHost> {
  const requests: string[] = [];
  const replaced = new Map<string, Buffer | null>();
  const holds = new Map<string, { wait: Promise<void>; reached: () => void }>();
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    requests.push(path);
    const api = /^\/api\/models\/(.+)\/revision\/main$/.exec(path);
    if (api) {
      const known = models.some((model) => model.id === api[1]);
      response.writeHead(known ? 200 : 404, { 'content-type': 'application/json' });
      response.end(known ? JSON.stringify({ id: api[1], sha: TEST_COMMIT }) : '{}');
      return;
    }
    const file = /^\/(.+?\/.+?)\/resolve\/([^/]+)\/(.+)$/.exec(path);
    const model = models.find((candidate) => candidate.id === file?.[1]);
    if (!file || !model || file[2] !== TEST_COMMIT) {
      response.writeHead(404).end();
      return;
    }
    const key = `${model.id}/${file[3]}`;
    const send = () => {
      let bytes: Buffer | null;
      if (replaced.has(key)) {
        bytes = replaced.get(key) ?? null;
      } else {
        try {
          bytes = readFileSync(join(model.dir, ...(file[3] ?? '').split('/')));
        } catch {
          bytes = null;
        }
      }
      if (bytes == null) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-length': bytes.length }).end(bytes);
    };
    const held = holds.get(key);
    if (held) {
      held.reached();
      void held.wait.then(send);
    } else {
      send();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    replace: (id, path, bytes) => void replaced.set(`${id}/${path}`, bytes),
    hold(id, path) {
      let release!: () => void;
      let reached!: () => void;
      const wait = new Promise<void>((resolve) => (release = resolve));
      const arrived = new Promise<void>((resolve) => (reached = resolve));
      holds.set(`${id}/${path}`, { wait, reached });
      return {
        reached: arrived,
        release: () => {
          holds.delete(`${id}/${path}`);
          release();
        },
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
