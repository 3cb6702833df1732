// The desktop shell as the rest of the main process sees it. One Node implementation lives beside
// this file and an in-memory one serves the tests; modules receive a `Shell` through their options
// and never reach the operating system's desktop facilities any other way.

import type {
  FileFilter,
  OpenDialogOptions,
  OpenDialogProperty,
  OpenDialogResult,
} from './open-dialog.js';
import type { PageChooser } from './page-chooser.js';

export type PlatformName = 'win32' | 'darwin' | 'linux';

/** Per-user folders by their conventional names. */
export type UserFolderName =
  | 'appData'
  | 'userData'
  | 'documents'
  | 'desktop'
  | 'downloads'
  | 'pictures'
  | 'music'
  | 'videos'
  | 'home'
  | 'temp';

export type { FileFilter, OpenDialogOptions, OpenDialogProperty, OpenDialogResult };

export type SaveDialogOptions = {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
};

export type SaveDialogResult = { readonly canceled: boolean; readonly filePath?: string };

export type Dialogs = {
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
};

/** String encryption bound to the user's account; `isEncryptionAvailable()` tells the truth. */
export type StringEncryption = {
  isEncryptionAvailable(): boolean;
  /** Throws `encryption_unavailable` when not available. */
  encryptString(plainText: string): Buffer;
  /** Throws when the bytes cannot be decrypted. */
  decryptString(encrypted: Buffer): string;
  /** A short description of where the key lives, for health and support reports. */
  describe(): { readonly backend: string; readonly available: boolean };
};

/** Operations that hand something to the operating system. Each resolves to an error text or ''. */
export type SystemActions = {
  /** Opens a file or folder with its default application; '' on success, else the error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Only http, https and mailto links; rejects for anything else. */
  openExternal(url: string): Promise<void>;
  /** Null when no clipboard tool exists on this machine. */
  readonly clipboard: { writeText(text: string): void } | null;
};

export type PowerMonitor = {
  /** True only when the machine is known to run on battery without charging. */
  isOnBatteryPower(): boolean;
  /** Resume events where the operating system gives them; returns a disposer. */
  onResume(listener: () => void): () => void;
};

export type WindowEvent =
  | 'ready-to-show'
  | 'did-finish-load'
  | 'dom-ready'
  | 'closed'
  | 'did-fail-load'
  | 'render-process-gone'
  | 'console-message';

export type ShellWindow = {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  close(): void;
  /** Pushes an event to the page; throws when the page is gone (callers swallow it). */
  send(channel: string, payload?: unknown): void;
  on(event: WindowEvent, listener: (...args: unknown[]) => void): () => void;
  /** Evaluates a small diagnostic script in the page (rejects where the page cannot run one). */
  executeJavaScript(code: string): Promise<unknown>;
  /**
   * The page's fixed start-up diagnostic: its title, whether `#root` exists, its child count, and
   * which of `labels` occur in the body's text. Computed by the page itself, so no code is sent.
   */
  collectPageDiagnostics(labels: readonly string[]): Promise<PageDiagnostics>;
  /** Shows the page at this address (the development server). */
  loadURL(url: string): void;
  /** Shows the page of this entry document, also when it is missing (the load then fails). */
  loadFile(path: string): void;
  /** The page's address once loaded, else ''. */
  getURL(): string;
};

export type PageDiagnostics = {
  readonly documentTitle: string;
  readonly rootExists: boolean;
  readonly rootChildren: number;
  readonly visibleLabels: string[];
};

export type WindowOptions = {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  readonly show: boolean;
};

/** The request transport between page and main process. */
export type BridgeTransport = {
  /** Registers the handler of a request channel; returns a disposer. Values arrive as the encoded list. */
  handle(channel: string, handler: (...args: unknown[]) => unknown): () => void;
  /** Listens to a one-way message from the page. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Channels that have a handler now. */
  handledChannels(): string[];
  /** Pushes an event to every connected page. */
  send(channel: string, payload?: unknown): void;
};

/**
 * `before-quit` listeners receive a function to which they may hand a promise of work that must
 * end before the process does (a quit waits for it, two seconds at most).
 */
export type AppEvent =
  'ready' | 'window-all-closed' | 'activate' | 'second-instance' | 'before-quit';

export type AppShell = {
  readonly name: string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  readonly isPackaged: boolean;
  readonly platform: PlatformName;
  /** The whole command line: the runtime, the script, then the arguments. */
  readonly argv: readonly string[];
  /** The application folder (the repository root when run from source). */
  getAppPath(): string;
  /** `sessionData` is the page's browsing-data folder (inside the profile folder by default). */
  getPath(name: UserFolderName | 'sessionData'): string;
  setPath(name: UserFolderName | 'sessionData', path: string): void;
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: (...args: unknown[]) => void): () => void;
  /** Takes the single-instance lock; false when another instance holds it (it receives our argv). */
  requestSingleInstanceLock(): Promise<boolean>;
  quit(): void;
  exit(code: number): void;
  /**
   * Starts a new process of the application with these arguments (those after the script; a
   * leading script path is dropped); the new process waits for this one to exit, which the
   * caller then does.
   */
  relaunch(options: { readonly args: readonly string[] }): void;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /** True when the window opens nothing and the page address is printed instead. */
  readonly headless: boolean;
  /** Where the shell writes its own debug lines (dialog fallbacks, window launch); none by default. */
  setDebugLog(writer: ((line: string) => void) | null): void;
};

export type Shell = {
  readonly app: AppShell;
  readonly dialogs: Dialogs;
  /** The page's own chooser behind the dialogs, where the shell has one. */
  readonly pageChooser?: PageChooser;
  readonly encryption: StringEncryption;
  readonly system: SystemActions;
  readonly power: PowerMonitor;
  readonly bridge: BridgeTransport;
};
