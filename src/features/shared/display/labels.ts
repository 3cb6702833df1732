// Labels and tones for the states the page shows, and the small readers screens share to turn
// records into words.
import { recordPath } from '../workspace/workspace-records';
import type { SourceRecord, WorkspaceDocument } from '../workspace/workspace-document';
import { LOCAL_SOURCE_ID } from '../vocabulary';
import type { Tone } from '../vocabulary';
import { isRecord } from '../values';

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

// Connected sources.

const SOURCE_STATES: Readonly<Record<string, readonly [string, Tone]>> = {
  available: ['Setup required', 'neutral'],
  disabled: ['Setup required', 'neutral'],
  authorization_required: ['Setup required', 'neutral'],
  authorizing: ['Connecting', 'neutral'],
  not_connected: ['Not connected', 'neutral'],
  connecting: ['Connecting', 'neutral'],
  connected: ['Connected', 'success'],
  syncing: ['Syncing', 'success'],
  degraded: ['Needs attention', 'warning'],
  reauthorization_required: ['Needs attention', 'warning'],
  revoked: ['Needs attention', 'warning'],
  error: ['Needs attention', 'warning'],
  needs_attention: ['Needs attention', 'warning'],
  paused: ['Paused', 'neutral'],
  disconnected: ['Not connected', 'neutral'],
};

function knownSourceState(state: unknown) {
  return typeof state === 'string' && Object.hasOwn(SOURCE_STATES, state)
    ? SOURCE_STATES[state]
    : undefined;
}

export function sourceStateLabel(state: unknown): string {
  return (
    knownSourceState(state)?.[0] ?? (typeof state === 'string' ? state.replace(/_/g, ' ') : '')
  );
}

export function sourceStateTone(state: unknown): Tone {
  return knownSourceState(state)?.[1] ?? 'neutral';
}

export function sourceNeedsAttention(state: unknown): boolean {
  return sourceStateTone(state) === 'warning';
}

/** A connected account (not the computer's own folders) that is connected. */
export function isConnectedAccount(source: unknown): boolean {
  if (!isRecord(source) || source.state !== 'connected') {
    return false;
  }
  return (source.sourceId ?? source.id) !== LOCAL_SOURCE_ID;
}

// Documents, jobs and the index.

const DOCUMENT_MODES: Readonly<Record<string, string>> = {
  'meeting-notes': 'Meeting notes',
  spreadsheet: 'Spreadsheet',
  presentation: 'Presentation',
  report: 'Report',
  invoice: 'Invoice',
  estimate: 'Estimate',
  contract: 'Contract',
  code: 'Source code',
};

/** The label of a document mode; no mode and "generic" give none (an empty text). */
export function documentModeLabel(mode: unknown): string {
  if (typeof mode !== 'string' || mode === '' || mode === 'generic') {
    return '';
  }
  if (Object.hasOwn(DOCUMENT_MODES, mode)) {
    return DOCUMENT_MODES[mode] ?? '';
  }
  return mode
    .split('-')
    .filter(Boolean)
    .map((word) => `${word.charAt(0).toUpperCase()}${word.slice(1)}`)
    .join(' ');
}

const ACTIVE_JOB_STATUSES = new Set([
  'running',
  'discovering',
  'scanning',
  'indexing',
  'queued',
  'resuming',
  'cancelling',
]);

export function isActiveJobStatus(status: unknown): boolean {
  return ACTIVE_JOB_STATUSES.has(lower(status));
}

/** A job in one of these states is working on files (the main process's jobs start discovering). */
export const WORKING_JOB_STATUSES: ReadonlySet<string> = new Set([
  'discovering',
  'running',
  'scanning',
  'indexing',
  'cancelling',
]);

/** Indexing is under way: a job working on files, or about to start. */
export const INDEXING_JOB_STATUSES: ReadonlySet<string> = new Set([
  'queued',
  'starting',
  ...WORKING_JOB_STATUSES,
]);

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whether the index is working, from its readiness when it carries one. */
export function isIndexBusy(status: unknown): boolean {
  if (!isRecord(status)) {
    return false;
  }
  if (isRecord(status.readiness)) {
    return status.readiness.busy === true;
  }
  const job = isRecord(status.activeJob) ? status.activeJob : null;
  return INDEXING_JOB_STATUSES.has(lower(job?.status)) || numberOf(status.indexingRemaining) > 0;
}

export function isIndexSearchable(status: unknown): boolean {
  if (!isRecord(status)) {
    return false;
  }
  if (isRecord(status.readiness)) {
    return status.readiness.searchable === true;
  }
  return numberOf(status.contentIndexed) > 0;
}

const NEVER_INDEXED_STATUSES = new Set(['', 'idle', 'cancelled', 'interrupted']);

/** Authorized, unpaused folders that have never finished an index run. */
export function neverIndexedFolders<T>(folders: readonly T[]): T[];
export function neverIndexedFolders(folders: unknown): unknown[];
export function neverIndexedFolders(folders: unknown): unknown[] {
  if (!Array.isArray(folders)) {
    return [];
  }
  return folders.filter((folder: unknown) => {
    if (!isRecord(folder)) {
      return false;
    }
    const status = typeof folder.indexingStatus === 'string' ? folder.indexingStatus : '';
    return (
      folder.authorized !== false &&
      folder.paused !== true &&
      !folder.lastIndexedAt &&
      NEVER_INDEXED_STATUSES.has(status.toLowerCase())
    );
  });
}

const JOB_STATUS_LABELS: Readonly<Record<string, string>> = {
  running: 'Processing files',
  queued: 'Queued',
  paused: 'Paused',
  cancelled: 'Cancelled',
  completed: 'Completed',
};

/** The label of a job's status; no job reads "Idle". */
export function jobStatusLabel(status: unknown): string {
  if (status == null || status === '') {
    return 'Idle';
  }
  const key = lower(status);
  return Object.hasOwn(JOB_STATUS_LABELS, key)
    ? (JOB_STATUS_LABELS[key] ?? 'Updating')
    : 'Updating';
}

export function processingModeDescription(mode: unknown): string {
  if (mode === 'ECO') {
    return 'Minimizes system impact while processing in the background.';
  }
  if (mode === 'PERFORMANCE') {
    return 'Prioritizes faster intelligence processing when system resources allow.';
  }
  return 'Recommended balance for everyday work.';
}

// Support, build and local AI.

const READINESS: Readonly<Record<string, readonly [string, Tone]>> = {
  ready: ['Ready', 'success'],
  monitoring: ['Monitoring', 'warning'],
  needs_attention: ['Needs attention', 'warning'],
};

export function readinessLabel(readiness: unknown): string {
  return typeof readiness === 'string' && Object.hasOwn(READINESS, readiness)
    ? (READINESS[readiness]?.[0] ?? 'Checking')
    : 'Checking';
}

export function readinessTone(readiness: unknown): Tone {
  return typeof readiness === 'string' && Object.hasOwn(READINESS, readiness)
    ? (READINESS[readiness]?.[1] ?? 'neutral')
    : 'neutral';
}

export function buildIdentityLabel(packaged: boolean | null | undefined): string {
  if (packaged == null) {
    return 'Checking build identity';
  }
  return packaged ? 'Packaged desktop build' : 'Development build';
}

export function updatePathLabel(installerReady: boolean | null | undefined): string {
  if (installerReady == null) {
    return 'Checking update path';
  }
  return installerReady ? 'Installer-ready' : 'Manual packaging required';
}

export function localAiStatusLabel(status: unknown): string {
  switch (status) {
    case 'ready':
    case 'efficient_mode':
      return 'Ready';
    case 'loading':
    case 'preparing':
      return 'Installing';
    case 'error':
    case 'unavailable':
      return 'Unavailable';
    default:
      return 'Setup required';
  }
}

// Records.

function capitalised(text: string): string {
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
}

/** Where a record came from, in words. */
export function sourceLabel(record: SourceRecord | null | undefined): string {
  const source = record?.metadata?.source;
  if (typeof source === 'string' && source) {
    return source;
  }
  const provider = record?.provenance?.sourceProvider;
  if (provider === 'apple') {
    return 'iCloud';
  }
  if (typeof provider === 'string' && provider) {
    return capitalised(provider);
  }
  return 'Local workspace';
}

/** The last two folders of a record's path ("Clients > Brief.docx"), else the whole path or source. */
export function sourceLocationLabel(record: SourceRecord | null | undefined): string {
  const path = recordPath(record);
  if (!path) {
    return sourceLabel(record);
  }
  const segments = path.split(/[\\/]/).filter(Boolean);
  const tail = segments.slice(-2).join(' > ');
  return tail || path;
}

const RECORD_KIND_LABELS: Readonly<Record<string, string>> = {
  document: 'File',
  file: 'File',
  email: 'Email',
  calendar: 'Calendar',
  'meeting-transcript': 'Transcript',
  todo: 'Task',
};

export function recordKindLabel(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(RECORD_KIND_LABELS, kind)
    ? (RECORD_KIND_LABELS[kind] ?? 'Workspace source')
    : 'Workspace source';
}

const LOCATION_PARTS = [
  ['page', 'Page'],
  ['slide', 'Slide'],
  ['sheet', 'Sheet'],
  ['rowRange', 'Rows'],
  ['cellRange', 'Cells'],
  ['paragraph', 'Paragraph'],
] as const;

/** "Page 3 • Sheet Budget"; nothing when the location names no place. */
export function evidenceLocationLabel(location: unknown): string | undefined {
  if (!isRecord(location)) {
    return undefined;
  }
  const parts = LOCATION_PARTS.filter(([field]) => {
    const value = location[field];
    return value != null && value !== '';
  }).map(([field, word]) => `${word} ${String(location[field])}`);
  return parts.length > 0 ? parts.join(' • ') : undefined;
}

/** Why a hit matched, by plain containment of the query. */
export function matchReason(
  query: unknown,
  title: unknown,
  content: unknown,
  metadataText?: unknown,
): string {
  const needle = lower(query).trim();
  const has = (value: unknown) => needle !== '' && lower(value).includes(needle);
  const inTitle = has(title);
  const inContent = has(content);
  if (inTitle && inContent) {
    return 'Matched filename and content';
  }
  if (inTitle) {
    return 'Matched filename';
  }
  if (inContent) {
    return 'Matched content';
  }
  if (has(metadataText)) {
    return 'Matched source metadata';
  }
  return 'Matched related content';
}

export type WorkspaceReadiness = 'Needs access' | 'Understanding' | 'Unsupported' | 'Ready';

/** How far the workspace is from answering: access first, then indexing, then support. */
export function workspaceReadiness(
  document: Pick<WorkspaceDocument, 'sourceRecords'> | null | undefined,
  folders: unknown,
  connectedSources: unknown,
  indexStatus: unknown,
): WorkspaceReadiness {
  const records = Array.isArray(document?.sourceRecords) ? document.sourceRecords.length : 0;
  const authorized = Array.isArray(folders)
    ? folders.some((folder) => isRecord(folder) && folder.authorized !== false)
    : false;
  const connected = Array.isArray(connectedSources) && connectedSources.some(isConnectedAccount);
  if (!authorized && !connected && records === 0) {
    return 'Needs access';
  }
  if (isIndexBusy(indexStatus)) {
    return 'Understanding';
  }
  if (isRecord(indexStatus) && numberOf(indexStatus.unsupported) > 0 && records === 0) {
    return 'Unsupported';
  }
  return 'Ready';
}

/** The name of a scope: its first evidence label, else the last segment of its path. */
export function scopeLabel(path: unknown, evidence?: readonly unknown[]): string {
  const first = evidence?.[0];
  const label = isRecord(first) && typeof first.label === 'string' ? first.label.trim() : '';
  if (label) {
    return label;
  }
  const segments = String(path ?? '')
    .replace(/[\\/]+$/, '')
    .split(/[\\/]/);
  return segments[segments.length - 1] ?? '';
}

/** True when a detail line would only repeat its title (screens then hide it). */
export function repeatsTitle(text: unknown, title: unknown): boolean {
  const norm = (value: unknown) =>
    String(value ?? '')
      .trim()
      .toLowerCase()
      .replace(/\s+/g, ' ');
  const a = norm(text);
  const b = norm(title);
  // An empty title is contained in everything, but then the text repeats nothing.
  return a.length < 12 || a === b || (b !== '' && (a.includes(b) || b.includes(a)));
}

/** Epoch milliseconds of a time text; nothing when absent or not a time. */
export function parseTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') {
    return undefined;
  }
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : at;
}

/** The words of a text that can tell documents apart: four characters or more, once each. */
export function distinctiveTokens(text: unknown): string[] {
  const tokens = String(text ?? '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((token) => [...token].length >= 4);
  return [...new Set(tokens)];
}

type Labelled = { readonly label?: unknown };

/** Items whose label (ignoring case) was not seen before, in order. */
export function uniqueByLabel<T extends Labelled>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = String(item.label ?? '').toLowerCase();
    if (seen.has(key)) {
      return false;
    }
    seen.add(key);
    return true;
  });
}

export function findByLabel<T extends Labelled>(items: readonly T[], label: string): T | undefined {
  const wanted = label.toLowerCase();
  return items.find((item) => String(item.label ?? '').toLowerCase() === wanted);
}

// Codes as words.

const CAPABILITY_WORDS: Readonly<Record<string, string>> = {
  READ_LOCAL_FILES: 'read files on this computer',
  READ_FILES: 'read files',
  READ_MESSAGES: 'read messages',
  READ_CALENDAR: 'read calendar events',
  READ_CONTACTS: 'read contacts',
  IMPORT_DOCUMENT: 'import documents',
  SEARCH_LOCAL_SOURCE: 'search this computer',
  SEARCH_REMOTE_SOURCE: 'search the account',
};

/** A capability code ("READ_MESSAGES") as words ("read messages"). */
export function capabilityWords(code: string): string {
  return CAPABILITY_WORDS[code] ?? code.toLowerCase().replace(/_+/g, ' ').trim();
}

const NETWORK_CODES = new Set([
  'host_not_found',
  'connection_refused',
  'connection_reset',
  'timed_out',
  'network_unreachable',
]);

const ERROR_WORDS: Readonly<Record<string, string>> = {
  permission_denied: 'Ruvane is not allowed to open it.',
  file_not_found: 'It is no longer where it was.',
  path_too_long: 'Its path is longer than this computer can name.',
  not_installed: 'The model is not installed yet.',
  model_not_installed: 'The model is not installed yet.',
  integrity_failed: 'A model file does not match what its install recorded.',
  local_ai_only_policy_blocked_network_request: 'Local-only mode is on, so nothing was downloaded.',
};

/** A code ("host_not_found", "integrity_failed:<path>"), as the person is told it. */
export function codeWords(code: string): string {
  const base = code.split(':')[0] ?? code;
  if (NETWORK_CODES.has(base)) {
    return 'Ruvane could not reach the service. Check your network connection.';
  }
  return ERROR_WORDS[base] ?? `Something went wrong (${code}).`;
}

const CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+(?::\S*)?$/;

/**
 * A message from the main process in words: a bare code reads as its words, and one that ends in
 * a code ("Gmail failed: host_not_found") keeps its lead and says the rest in words.
 */
export function errorWords(text: string): string {
  const trimmed = text.trim();
  if (CODE.test(trimmed)) {
    return codeWords(trimmed);
  }
  const at = trimmed.lastIndexOf(': ');
  const tail = at < 0 ? '' : trimmed.slice(at + 2).trim();
  if (tail !== '' && CODE.test(tail)) {
    return `${trimmed.slice(0, at).replace(/[.\s]+$/, '')}. ${codeWords(tail)}`;
  }
  return trimmed;
}

const METRIC_LABELS: Readonly<Record<string, string>> = {
  appLaunch: 'Start-up',
  shellReady: 'Window ready',
  navigationResponse: 'Moving between screens',
  askAcknowledgement: 'Ask, first reply',
  askFirstUsefulResult: 'Ask, first useful answer',
  searchFirstResult: 'Search, first result',
  libraryOpen: 'Opening the Library',
  smartDocumentFirstUseful: 'Document details',
  preparationFirstUseful: 'Preparation brief',
  homeBriefFirstUseful: 'Home briefing',
  planFirstUseful: 'Agent plan',
  agentValidation: 'Agent plan check',
  agentExecute: 'Agent run',
  undo: 'Undo',
  incrementalSourceUpdate: 'Update after a file change',
};

/** A timing metric's name as words. */
export function metricLabel(metric: string): string {
  return METRIC_LABELS[metric] ?? metric;
}
