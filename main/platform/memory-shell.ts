// An in-memory shell for tests: the same interface, with injected dialog answers, recorded system
// calls, a forced power state, encryption on or off, and a bridge that a test drives as the page
// would (values cross as JSON copies, a throwing handler rejects with its message).
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { createStringEncryption, memoryKeyStore } from './encryption.js';
import { addListener, createHandlerRegistry, errorMessage, forgetWindow } from './registries.js';
import { parseExternalUrl } from './system-actions.js';
import type {
  AppEvent,
  BridgeTransport,
  OpenDialogOptions,
  OpenDialogResult,
  PageDiagnostics,
  PlatformName,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellWindow,
  UserFolderName,
  WindowEvent,
  WindowOptions,
} from './shell.js';

/**
 * Every option may be omitted: the result is a packaged Linux app on mains power that holds the
 * lock, with clipboard and encryption working and every dialog cancelled.
 */
export type MemoryShellOptions = {
  readonly argv?: readonly string[];
  readonly platform?: PlatformName;
  readonly isPackaged?: boolean;
  readonly appPath?: string;
  /** The base of every per-user folder (`<root>/appData`, `<root>/home`, …). */
  readonly rootDir?: string;
  /** Answers of open dialogs, taken in order; a function sees the options. Cancelled when empty. */
  readonly openDialogAnswers?:
    | OpenDialogResult[]
    | ((options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>);
  /**
   * Works like the open answers: a list is used up in order, a function is asked each time.
   */
  readonly saveDialogAnswers?:
    | SaveDialogResult[]
    | ((options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>);
  readonly encryptionAvailable?: boolean;
  readonly onBattery?: boolean;
  /** Whether the lock is ours; false makes this the second instance. */
  readonly singleInstanceLock?: boolean;
  /** False: the shell offers no clipboard, as on a machine without a clipboard tool. */
  readonly clipboard?: boolean;
  /** Answer of openPath ('' = success). */
  readonly openPathResult?: string;
  /** openExternal fails (the system refused the link). */
  readonly openExternalFails?: boolean;
};

export type MemoryWindow = ShellWindow & {
  readonly options: WindowOptions;
  readonly sent: { channel: string; payload: unknown }[];
  /**
   * Targets in the order they were loaded; nothing is really opened.
   */
  readonly loaded: { kind: 'url' | 'file'; target: string }[];
  /** Fires a window event as the page would. */
  emit(event: WindowEvent, ...args: unknown[]): void;
  /**
   * Writable, so a test can minimize the window itself; `restore` clears it.
   */
  minimized: boolean;
  /**
   * Counts calls to `focus`; it is not a flag.
   */
  focused: number;
};

export type MemoryBridge = BridgeTransport & {
  /** Calls a channel as the page would: arguments and result are JSON copies. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message as the page would. */
  message(channel: string, ...args: unknown[]): void;
  /** Events pushed to the page. */
  readonly events: { channel: string; payload: unknown }[];
};

/**
 * What the code under test asked of the system, in call order. Quits, exits and relaunches are
 * only noted here, so the test process keeps running.
 */
export type MemoryShellRecord = {
  readonly openPath: string[];
  readonly showItemInFolder: string[];
  readonly openExternal: string[];
  readonly clipboard: string[];
  readonly openDialogs: OpenDialogOptions[];
  readonly saveDialogs: SaveDialogOptions[];
  readonly exits: number[];
  readonly relaunches: string[][];
  quits: number;
};

export type MemoryShell = Shell & {
  readonly bridge: MemoryBridge;
  readonly record: MemoryShellRecord;
  /** Fires an application event (`ready`, `activate`, `second-instance`, …). */
  emitApp(event: AppEvent, ...args: unknown[]): void;
  /** Resolves `whenReady()` and fires `ready`. */
  makeReady(): void;
  /**
   * Changes what later isOnBatteryPower calls return; it fires no event.
   */
  setOnBattery(value: boolean): void;
  readonly windows: MemoryWindow[];
};

/**
 * undefined needs its own case because JSON.parse would throw on it. Nested values follow JSON
 * rules: a Date becomes a string, undefined in an array becomes null, and a circular object
 * throws.
 */
const copy = (value: unknown): unknown =>
  value === undefined ? undefined : JSON.parse(JSON.stringify(value));

/**
 * Plays both ends of the bridge: the application registers through `handle` and `on`, and the test
 * calls `invoke` and `message` as the page. Both ends share the same handlers and listeners.
 */
function createMemoryBridge(): MemoryBridge {
  const handlers = createHandlerRegistry();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const events: { channel: string; payload: unknown }[] = [];
  return {
    handle: (channel, handler) => handlers.handle(channel, handler),
    on: (channel, listener) => addListener(listeners, channel, listener),
    handledChannels: () => handlers.handledChannels(),
    send(channel, payload) {
      // Copied at the time of sending, so later changes to the payload do not alter the recorded
      // event.
      events.push({ channel, payload: copy(payload) });
    },
    async invoke(channel, ...args) {
      // Failures come back as an outcome and are turned into rejections here.
      const outcome = await handlers.dispatch(channel, args, copy);
      if (outcome.kind === 'unknown_channel') {
        throw new Error('unknown_channel');
      }
      if (outcome.kind === 'error') {
        // The page sees only the message, as over the real bridge.
        throw new Error(errorMessage(outcome.error), { cause: outcome.error });
      }
      return outcome.value;
    },
    message(channel, ...args) {
      // Iterates over a snapshot, so a listener may remove itself or add another without changing
      // this delivery.
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        // Each listener gets its own copy. The arguments are copied as one array, so an undefined
        // argument arrives as null.
        listener(...(copy(args) as unknown[]));
      }
    },
    events,
  };
}

/**
 * Builds a shell whose state lives in this closure, so two shells share no windows, records,
 * folders or key.
 */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  // Only used to build paths; no folder is created here.
  const root = options.rootDir ?? '/ruvane-memory-shell';
  const events = new EventEmitter();
  // Zero lifts Node's limit, which would otherwise warn after ten listeners for one event.
  events.setMaxListeners(0);
  const bridge = createMemoryBridge();
  const record: MemoryShellRecord = {
    openPath: [],
    showItemInFolder: [],
    openExternal: [],
    clipboard: [],
    openDialogs: [],
    saveDialogs: [],
    exits: [],
    relaunches: [],
    quits: 0,
  };
  let name = 'Ruvane';
  let onBattery = options.onBattery ?? false;
  const folders: Partial<Record<UserFolderName | 'sessionData', string>> = {
    appData: join(root, 'appData'),
    home: join(root, 'home'),
    temp: join(root, 'temp'),
    documents: join(root, 'home', 'Documents'),
    desktop: join(root, 'home', 'Desktop'),
    downloads: join(root, 'home', 'Downloads'),
    pictures: join(root, 'home', 'Pictures'),
    music: join(root, 'home', 'Music'),
    videos: join(root, 'home', 'Videos'),
  };
  // An explicit entry wins, and the rest is worked out on each call. With the defaults, userData
  // is <root>/appData/Ruvane and sessionData is the browser-data folder inside it. A later setName
  // or setPath('appData') therefore moves both, unless they were set themselves.
  const getPath = (folder: UserFolderName | 'sessionData'): string =>
    folders[folder] ??
    (folder === 'sessionData'
      ? join(getPath('userData'), 'browser-data')
      : join(folders.appData ?? root, name));

  // The promise executor runs at once, so the real resolver replaces this placeholder before
  // makeReady can be called.
  let resolveReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  const windows: MemoryWindow[] = [];
  let nextId = 1;

  // Copied because `shift` removes answers and would otherwise empty the caller's list. Null means
  // a function was given, or nothing.
  const openAnswers = Array.isArray(options.openDialogAnswers)
    ? [...options.openDialogAnswers]
    : null;
  const saveAnswers = Array.isArray(options.saveDialogAnswers)
    ? [...options.saveDialogAnswers]
    : null;
  // Belongs to this shell alone: text encrypted by one shell cannot be decrypted by another, since
  // each makes its own random key.
  const keyStore = memoryKeyStore();

  // Methods refer to `window` and the closure instead of `this`, so they also work when detached
  // from the object.
  const createWindow = (windowOptions: WindowOptions): MemoryWindow => {
    const listeners = new Map<WindowEvent, Set<(...args: unknown[]) => void>>();
    let destroyed = false;
    let url = '';
    const window: MemoryWindow = {
      id: nextId++,
      options: windowOptions,
      sent: [],
      loaded: [],
      minimized: false,
      focused: 0,
      isDestroyed: () => destroyed,
      isMinimized: () => window.minimized,
      restore: () => {
        window.minimized = false;
      },
      focus: () => {
        window.focused += 1;
      },
      show: () => {},
      close: () => {
        // A second close does nothing, so listeners do not hear 'closed' twice through this
        // method.
        if (!destroyed) {
          window.emit('closed');
        }
      },
      send(channel, payload) {
        // Checked first, so a failed send leaves no trace in either list.
        if (destroyed) {
          throw new Error('window_destroyed');
        }
        window.sent.push({ channel, payload: copy(payload) });
        // The message is recorded twice, per window in `sent` and for the whole shell in the
        // bridge's `events`, each with its own copy.
        bridge.send(channel, payload);
      },
      on: (event, listener) => addListener(listeners, event, listener),
      // There is no page to run a script in, so callers must handle the rejection.
      executeJavaScript: () => Promise.reject(new Error('page_script_not_supported')),
      collectPageDiagnostics: (): Promise<PageDiagnostics> =>
        Promise.resolve({
          documentTitle: 'Ruvane',
          rootExists: true,
          rootChildren: 1,
          visibleLabels: [],
        }),
      // Only notes the target and updates getURL; no window event follows, so a test must emit the
      // ones it needs.
      loadURL(target) {
        url = target;
        window.loaded.push({ kind: 'url', target });
      },
      loadFile(target) {
        url = target;
        window.loaded.push({ kind: 'file', target });
      },
      getURL: () => url,
      emit(event, ...args) {
        if (event === 'closed') {
          // Set before the listeners run, so inside a 'closed' listener isDestroyed() is already
          // true and `send` throws.
          destroyed = true;
        }
        for (const listener of [...(listeners.get(event) ?? [])]) {
          listener(...args);
        }
        if (event === 'closed') {
          // Runs after the listeners, so the closing window is still in `windows` while they are
          // called.
          forgetWindow(windows, window, events);
        }
      },
    };
    windows.push(window);
    return window;
  };

  const shell: MemoryShell = {
    app: {
      // A getter, because setName can change the value; a plain property would keep the first
      // name.
      get name() {
        return name;
      },
      setName(next) {
        name = next;
      },
      setAppUserModelId: () => {},
      isPackaged: options.isPackaged ?? true,
      platform: options.platform ?? 'linux',
      argv: [...(options.argv ?? ['node', 'main.mjs'])],
      headless: true,
      getAppPath: () => options.appPath ?? join(root, 'app'),
      getPath,
      setPath(folder, path) {
        // Overrides the computed path; getPath looks here first.
        folders[folder] = path;
      },
      whenReady: () => ready,
      on(event, listener) {
        events.on(event, listener);
        return () => {
          events.off(event, listener);
        };
      },
      requestSingleInstanceLock: () => Promise.resolve(options.singleInstanceLock ?? true),
      quit() {
        record.quits += 1;
      },
      exit(code) {
        record.exits.push(code);
      },
      relaunch({ args }) {
        record.relaunches.push([...args]);
      },
      createWindow,
      // The filter matters during 'closed' listeners, when the window is destroyed but still in
      // the array.
      getAllWindows: () => windows.filter((window) => !window.isDestroyed()),
      // The in-memory shell writes no debug lines of its own.
      setDebugLog: () => {},
    },
    dialogs: {
      async showOpenDialog(_window, dialog) {
        // Recorded before answering, so the request is kept even when an answer function throws.
        record.openDialogs.push(dialog);
        if (typeof options.openDialogAnswers === 'function') {
          return options.openDialogAnswers(dialog);
        }
        // Once the list is used up, or when none was given, the dialog counts as cancelled.
        return openAnswers?.shift() ?? { canceled: true, filePaths: [] };
      },
      async showSaveDialog(_window, dialog) {
        record.saveDialogs.push(dialog);
        if (typeof options.saveDialogAnswers === 'function') {
          return options.saveDialogAnswers(dialog);
        }
        return saveAnswers?.shift() ?? { canceled: true };
      },
    },
    encryption:
      options.encryptionAvailable === false
        ? createStringEncryption(null)
        : createStringEncryption(keyStore),
    system: {
      async openPath(path) {
        record.openPath.push(path);
        return options.openPathResult ?? '';
      },
      showItemInFolder(path) {
        record.showItemInFolder.push(path);
      },
      async openExternal(url) {
        // Called for its check only: if it throws, the promise rejects and nothing is recorded.
        parseExternalUrl(url);
        record.openExternal.push(url);
        // Comes after recording, so a link refused by the system still shows up in the record.
        if (options.openExternalFails) {
          throw new Error('open_external_failed');
        }
      },
      clipboard:
        options.clipboard === false
          ? null
          : {
              writeText(text) {
                record.clipboard.push(text);
              },
            },
    },
    power: {
      isOnBatteryPower: () => onBattery,
      // Never calls the listener; the returned unsubscribe function has nothing to undo.
      onResume: () => () => {},
    },
    bridge,
    record,
    emitApp(event, ...args) {
      events.emit(event, ...args);
    },
    // 'ready' listeners run before this returns, while code awaiting whenReady() continues only
    // afterwards, in a microtask. A second call fires 'ready' again but leaves the promise as it
    // was. Emitting 'ready' through emitApp does not resolve it.
    makeReady() {
      resolveReady();
      events.emit('ready');
    },
    setOnBattery(value) {
      onBattery = value;
    },
    windows,
  };
  return shell;
}
