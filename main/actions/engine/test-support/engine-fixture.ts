// A local action engine over real temporary folders: one authorized folder, a profile folder, a
// deep state the test fills, and the engine's handlers called as the bridge would call them.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RequestMethod } from '../../../../contracts/bridge.js';
import { createHandlerMap } from '../../../bridge/test-support/handler-map.js';
import { isPathWithinScope } from '../../../scope/path-scope.js';
import type { FileOps } from '../file-ops.js';
import { registerLocalActionEngine } from '../register.js';
import type { LocalActionEngineApi, LocalActionEngineOptions } from '../register.js';

export type EngineFixture = {
  readonly root: string;
  readonly authorized: string;
  readonly profile: string;
  readonly outside: string;
  /**
   * Tests may replace this and `workspace` at any time: the engine's callbacks look them up on the
   * fixture at each call.
   */
  deepState: Record<string, unknown>;
  workspace: unknown;
  /**
   * Adding the `authorized` path here pauses that folder for the engine's next question; removing
   * it resumes the folder.
   */
  readonly paused: Set<string>;
  readonly api: LocalActionEngineApi;
  call(method: RequestMethod, payload?: unknown): Promise<unknown>;
  dispose(): void;
};

/**
 * Passing `root` lets a second engine start over the files of an earlier one; such a folder
 * belongs to the caller and outlives `dispose`.
 */
export type FixtureOptions = {
  readonly now?: () => Date;
  readonly fileOps?: FileOps;
  readonly profile?: string;
  readonly root?: string;
  readonly options?: Partial<LocalActionEngineOptions>;
};

/** A deep state listing documents by their knowledge. */
export function knowledgeOf(
  documents: readonly {
    path: string;
    topics?: string[];
    dates?: string[];
    text?: string;
    contentHash?: string;
    modifiedAt?: string;
  }[],
): Record<string, unknown> {
  // Ids follow the list order, `doc-0` first, so a test can name a document by its position.
  return {
    documentKnowledge: Object.fromEntries(
      documents.map((document, index) => [
        `doc-${index}`,
        {
          documentId: `doc-${index}`,
          path: document.path,
          filename: document.path.split('/').pop(),
          extractedText: document.text ?? '',
          discoveredProjectsOrTopics: document.topics ?? [],
          discoveredDates: document.dates ?? [],
          contentHash: document.contentHash ?? null,
          modifiedAt: document.modifiedAt ?? null,
        },
      ]),
    ),
  };
}

export function startEngine(options: FixtureOptions = {}): EngineFixture {
  // The temporary folder's path may run through a symbolic link, as on macOS; resolving it first
  // keeps these paths equal to ones resolved later.
  const root = options.root ?? realpathSync(mkdtempSync(join(tmpdir(), 'ruvane-actions-')));
  const authorized = join(root, 'work');
  const profile = options.profile ?? join(root, 'profile');
  const outside = join(root, 'outside');
  mkdirSync(authorized, { recursive: true });
  mkdirSync(outside, { recursive: true });
  const { handle, handlers } = createHandlerMap();
  const paused = new Set<string>();
  // The cast covers `api`, `call` and `dispose`, which are added at the end to this same object.
  // The callbacks below hold on to it, so returning a copy instead would cut them off from what a
  // test assigns.
  const fixture = {
    root,
    authorized,
    profile,
    outside,
    deepState: {} as Record<string, unknown>,
    workspace: { workspace: { commitments: [] } } as unknown,
    paused,
  } as EngineFixture;
  const api = registerLocalActionEngine({
    profileDir: profile,
    handle,
    now: options.now,
    fileOps: options.fileOps,
    startScheduler: false,
    // Built anew at each call, so a pause made in the middle of a test is seen without a restart.
    getAuthorizedFolders: () => [
      { path: authorized, authorized: true, paused: paused.has(authorized), kind: 'folder' },
    ],
    // A paused folder refuses its paths here as well, in step with the `paused` flag above.
    isAuthorizedPath: (path) => isPathWithinScope(authorized, path) && !paused.has(authorized),
    readDeepState: () => fixture.deepState,
    // The engine gets a copy, so its changes reach the fixture only through `writeWorkspaceState`.
    readWorkspaceState: () => structuredClone(fixture.workspace),
    writeWorkspaceState: (document) => {
      fixture.workspace = document;
      return true;
    },
    ...options.options,
  });
  return Object.assign(fixture, {
    api,
    // Being async, it reports a missing handler as a rejected promise, not as a throw. An omitted
    // payload becomes `{}`, while null is passed on as it is.
    async call(method: RequestMethod, payload?: unknown) {
      const handler = handlers.get(method);
      if (!handler) {
        throw new Error(`no handler for ${method}`);
      }
      return handler(payload === undefined ? {} : payload);
    },
    // The engine is shut down before its folders are removed from under it.
    dispose() {
      api.dispose();
      if (!options.root) {
        rmSync(root, { recursive: true, force: true });
      }
    },
  });
}

/** Grants every permission the engine knows. */
export async function grantAll(fixture: EngineFixture): Promise<void> {
  for (const permission of [
    'READ_FILES',
    'CREATE_FILES',
    'MOVE_FILES',
    'RENAME_FILES',
    'DELETE_FILES',
    'ACCESS_AUTHORIZED_FOLDERS',
    'EXECUTE_LOCAL_AUTOMATIONS',
  ]) {
    // Granted one after another, each awaited before the next, through the same handler a page
    // would reach.
    await fixture.call('actionEnginePermissionsSet', { permission, granted: true });
  }
}
