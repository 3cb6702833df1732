import { describe, expect, it } from 'vitest';
import type { Handle } from '../../contracts/bridge.js';
import { createAppEvents } from './events.js';
import type { AnyModule, ModuleOptions, StartContext } from './kernel.js';
import { defineModule, moduleList, startModules } from './kernel.js';
import type { AppServices } from './services.js';

/**
 * Each call builds a fresh event registry, so no taken step leaks between tests. The empty options
 * are enough because the recorded modules read only `services`.
 */
function contextWith(): StartContext {
  return {
    handle: (() => () => {}) as Handle,
    events: createAppEvents(),
    options: {} as ModuleOptions,
  };
}

/** A module that records its start and its disposal. */
function recorded<N extends 'folders' | 'workspace' | 'resources'>(
  name: N,
  requires: readonly ('folders' | 'workspace')[],
  log: string[],
  failDispose = false,
): AnyModule {
  return {
    name,
    requires,
    start: (context: { services: Record<string, unknown> }) => {
      // Keys appear in the order of `requires`, because startModules copies the APIs one by one in
      // that order; an empty set is logged as "nothing".
      log.push(`start ${name} with ${Object.keys(context.services).join(',') || 'nothing'}`);
      return {
        api: { name } as unknown as AppServices[N],
        dispose: async () => {
          // Logged before the throw, so a failing disposal still leaves its line.
          log.push(`dispose ${name}`);
          if (failDispose) {
            throw new Error('stuck');
          }
        },
      };
    },
  };
}

describe('module kernel', () => {
  it('starts in order with the required APIs and disposes once, in reverse, past a failure', async () => {
    const log: string[] = [];
    const errors: string[] = [];
    const running = startModules(
      [
        recorded('folders', [], log),
        recorded('workspace', ['folders'], log, true),
        recorded('resources', ['folders', 'workspace'], log),
      ],
      contextWith(),
      (name, error) => errors.push(`${name}: ${(error as Error).message}`),
    );
    expect(Object.keys(running.services)).toEqual(['folders', 'workspace', 'resources']);
    // Both calls get the same promise; a second pass would add three more dispose lines to the
    // log.
    await Promise.all([running.dispose(), running.dispose()]);
    expect(log).toEqual([
      'start folders with nothing',
      'start workspace with folders',
      'start resources with folders,workspace',
      'dispose resources',
      'dispose workspace',
      'dispose folders',
    ]);
    expect(errors).toEqual(['workspace: stuck']);
  });

  it.each([
    [
      'a requirement that has not started',
      ['resources', 'folders'],
      'module_requirement_missing:resources:folders',
    ],
    ['a name listed twice', ['folders', 'folders'], 'module_duplicate:folders'],
  ] as const)('refuses %s', (_case, names, code) => {
    // In the duplicate case the same `folders` object is listed twice: the first starts, the
    // second is refused by name.
    const byName = {
      folders: recorded('folders', [], []),
      resources: recorded('resources', ['folders'], []),
    };
    expect(() =>
      startModules(
        names.map((name) => byName[name]),
        contextWith(),
      ),
    ).toThrow(code);
  });

  // The type checker does the real work here: an expect-error line with no error below it fails
  // compilation. At run time moduleList returns its list unchecked, so the wrong order does not
  // throw.
  it('checks the start-up order in the list type', () => {
    const folders = defineModule({
      name: 'folders',
      requires: [],
      start: () => ({ api: {} as AppServices['folders'] }),
    });
    const resources = defineModule({
      name: 'resources',
      requires: ['folders'],
      start: ({ services }) => ({
        api: { folders: services.folders } as unknown as AppServices['resources'],
      }),
    });
    expect(moduleList(folders, resources)).toHaveLength(2);
    // @ts-expect-error: resources requires folders, which is listed after it.
    moduleList(resources, folders);
    defineModule({
      name: 'resources',
      // @ts-expect-error: no module of that name exists.
      requires: ['foldrs'],
      start: () => ({ api: {} as AppServices['resources'] }),
    });
  });
});

describe('event steps', () => {
  it('runs the one listener of a step, skips a step nobody took and refuses a second taker', async () => {
    const events = createAppEvents();
    const seen: string[] = [];
    const stop = events.on('locationForgotten', 'removeSource', async (path) => {
      seen.push(path);
      return { ok: true };
    });
    expect(events.has('locationForgotten', 'removeSource')).toBe(true);
    expect(events.has('locationForgotten', 'purgeFolderData')).toBe(false);
    await expect(events.run('locationForgotten', 'removeSource', '/a')).resolves.toEqual({
      ok: true,
    });
    expect(events.run('locationForgotten', 'purgeFolderData', '/a')).toBeUndefined();
    expect(() => events.on('locationForgotten', 'removeSource', () => {})).toThrow(
      'event_step_taken:locationForgotten:removeSource',
    );
    // Releasing the step makes it untaken again, so "/b" never reaches `seen`.
    stop();
    expect(events.run('locationForgotten', 'removeSource', '/b')).toBeUndefined();
    expect(seen).toEqual(['/a']);
  });
});
