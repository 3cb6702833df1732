// The module kernel: a module declares its name, the modules it requires and what it provides; it
// starts with `{ handle, events, services, options }` and answers its API and, when it started
// something, the way to stop it. Start-up is an ordered list of modules (modules.ts); shutdown
// disposes them in reverse.
import type { Handle, MessageMethod } from '../../contracts/bridge.js';
import type { EmitPageEvent } from '../../contracts/events.js';
import type { Shell, ShellWindow } from '../platform/shell.js';
import type { StartupTrace, StartupTraceService } from '../trace/startup-trace.js';
import type { AppEvents } from './events.js';
import type { AppServices, ServiceName } from './services.js';

/**
 * Test seams of the modules, each module's under its own name (declared beside the module, as
 * `AppServices` is). Set only from code, never from a state file or the page.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ModuleSeams {}

/** What the start-up hands every module besides its services. */
export type ModuleOptions = {
  readonly shell: Shell;
  readonly profileDir: string;
  readonly isDev: boolean;
  readonly trace: StartupTraceService;
  readonly startupTrace: StartupTrace;
  readonly writeDebugLog: (message: string) => void;
  readonly emitPageEvent: EmitPageEvent;
  /** The main window, looked up at each call (there is none before the ready handler). */
  readonly getMainWindow: () => ShellWindow | null;
  /** The process's arguments after the script. */
  readonly args: readonly string[];
  /** Listens to one of the page's one-way messages; returns the remover. */
  readonly onMessage: (method: MessageMethod, listener: (...args: unknown[]) => void) => () => void;
  readonly seams?: ModuleSeams;
  /** Registers a handled channel that has no bridge method (the page cannot reach it). */
  readonly handleChannel?: (
    channel: string,
    handler: (...args: unknown[]) => unknown,
  ) => () => void;
};

export type ModuleContext<R extends ServiceName> = {
  readonly handle: Handle;
  readonly events: AppEvents;
  /** The APIs of the required modules, all started before this one. */
  readonly services: { readonly [K in R]: AppServices[K] };
  readonly options: ModuleOptions;
};

export type StartedModule<N extends ServiceName> = {
  readonly api: AppServices[N];
  /** Stops what the module started (channels, timers, children); may be asynchronous. */
  readonly dispose?: () => unknown;
};

export type AppModule<N extends ServiceName, R extends ServiceName> = {
  readonly name: N;
  readonly requires: readonly R[];
  start(context: ModuleContext<R>): StartedModule<N>;
};

/** Any module, whatever it provides and requires. */
export type AnyModule = {
  readonly name: ServiceName;
  readonly requires: readonly ServiceName[];
  start(context: never): StartedModule<ServiceName>;
};

export function defineModule<const N extends ServiceName, const R extends ServiceName = never>(
  module: AppModule<N, R>,
): AppModule<N, R> {
  return module;
}

type Requires<M> = M extends { readonly requires: readonly (infer R)[] } ? R : never;
type NameOf<M> = M extends { readonly name: infer N } ? N : never;

/**
 * The list itself when every module's requirements start before it; else the offending entry
 * becomes a text that says what is missing, which fails the list's type check.
 */
export type OrderedModules<L extends readonly unknown[], Started = never> = L extends readonly [
  infer Head,
  ...infer Rest,
]
  ? readonly [
      [Exclude<Requires<Head>, Started>] extends [never]
        ? Head
        : `${NameOf<Head> & string} needs ${Exclude<Requires<Head>, Started> & string} before it`,
      ...OrderedModules<Rest, Started | NameOf<Head>>,
    ]
  : readonly [];

/** Checks the start-up order at compile time: a module may require only modules listed before it. */
export function moduleList<const L extends readonly AnyModule[]>(
  ...list: L & OrderedModules<L>
): L {
  return list;
}

export type StartContext = {
  readonly handle: Handle;
  readonly events: AppEvents;
  readonly options: ModuleOptions;
};

export type RunningModules = {
  /** The APIs of the started modules. */
  readonly services: Partial<AppServices>;
  /** Disposes every started module in reverse order, each on its own; runs once. */
  dispose(): Promise<void>;
};

/**
 * Starts the modules in order. A module whose requirement has not started, or a name listed twice,
 * throws ("module_requirement_missing:<module>:<required>", "module_duplicate:<name>"): the type
 * of `moduleList` rules both out, this guards lists built at run time.
 */
export function startModules(
  list: readonly AnyModule[],
  context: StartContext,
  onDisposeError: (name: string, error: unknown) => void = () => {},
): RunningModules {
  const services: Partial<Record<ServiceName, unknown>> = {};
  const started: { readonly name: string; readonly dispose?: () => unknown }[] = [];
  for (const module of list) {
    if (module.name in services) {
      throw new Error(`module_duplicate:${module.name}`);
    }
    const given: Partial<Record<ServiceName, unknown>> = {};
    for (const required of module.requires) {
      if (!(required in services)) {
        throw new Error(`module_requirement_missing:${module.name}:${required}`);
      }
      given[required] = services[required];
    }
    const { api, dispose } = (
      module.start as (context: ModuleContext<ServiceName>) => StartedModule<ServiceName>
    )({
      ...context,
      services: given as ModuleContext<ServiceName>['services'],
    });
    services[module.name] = api;
    started.push({ name: module.name, dispose });
  }

  let disposing: Promise<void> | null = null;
  const dispose = (): Promise<void> => {
    disposing ??= (async () => {
      for (const module of [...started].reverse()) {
        try {
          await module.dispose?.();
        } catch (error) {
          onDisposeError(module.name, error);
        }
      }
    })();
    return disposing;
  };
  // Filled by name from each module's own `api`, which is what the registry declares for it.
  return { services: services as Partial<AppServices>, dispose };
}
