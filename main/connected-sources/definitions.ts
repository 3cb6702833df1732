// The nine connected sources: the computer itself and eight read-only accounts at Google,
// Microsoft and iCloud, each signed in on its own.
import { createHash, randomBytes } from 'node:crypto';

/**
 * The constant assertion keeps the ids as literal types. SOURCE_DEFS is keyed by plain string and
 * not checked against this list, so a new source has to be added in both places.
 */
export const CONNECTED_SOURCE_IDS = [
  'this_pc',
  'gmail',
  'google_calendar',
  'google_drive',
  'outlook_mail',
  'microsoft_calendar',
  'onedrive',
  'microsoft_contacts',
  'icloud_mail',
] as const;

export type Provider = 'local' | 'google' | 'microsoft' | 'apple';

/**
 * A separate, changeable copy of a definition's capabilities. The provider is optional because an
 * unknown source id has none.
 */
export type SourceCapabilityManifest = {
  sourceId: string;
  provider?: Provider;
  supports: string[];
  authorizationMode: string;
  trustBoundary: string;
  /**
   * The literal type makes the compiler reject a manifest that claims it can execute.
   */
  canExecute: false;
  requiresApproval: boolean;
};

export type SourceDefinition = {
  readonly provider: Provider;
  readonly label: string;
  readonly defaultScopes: readonly string[];
  readonly defaultState: string;
  readonly capabilities: {
    readonly supports: readonly string[];
    readonly authorizationMode: string;
    readonly trustBoundary: string;
    readonly canExecute: false;
    readonly requiresApproval: boolean;
  };
};

/**
 * Completes a short scope name to the full form Google expects, so the table below lists just the
 * distinguishing part.
 */
const GOOGLE_SCOPE = (path: string) => `https://www.googleapis.com/auth/${path}`;
const GOOGLE_BASE = ['openid', 'email', 'profile'];
/**
 * Microsoft issues a refresh token only if offline_access is requested; without it access would
 * end when the first token expires.
 */
const MICROSOFT_BASE = ['offline_access', 'openid', 'profile', 'email', 'User.Read'];

/**
 * Gives the remote accounts one shared policy: disabled until the user connects them, treated as
 * external data, and subject to approval. Only scopes and supported operations vary per source.
 */
function remote(
  provider: Provider,
  label: string,
  defaultScopes: readonly string[],
  supports: readonly string[],
): SourceDefinition {
  return {
    provider,
    label,
    defaultScopes,
    defaultState: 'disabled',
    capabilities: {
      supports,
      authorizationMode: 'user-invoked',
      trustBoundary: 'external-data',
      canExecute: false,
      requiresApproval: true,
    },
  };
}

export const SOURCE_DEFS: Readonly<Record<string, SourceDefinition>> = {
  this_pc: {
    provider: 'local',
    label: 'THIS PC',
    defaultScopes: [],
    defaultState: 'connected',
    capabilities: {
      supports: ['READ_LOCAL_FILES', 'IMPORT_DOCUMENT', 'SEARCH_LOCAL_SOURCE'],
      authorizationMode: 'local-only',
      trustBoundary: 'local-workspace',
      canExecute: false,
      requiresApproval: false,
    },
  },
  gmail: remote(
    'google',
    'Gmail',
    [...GOOGLE_BASE, GOOGLE_SCOPE('gmail.readonly')],
    ['READ_MESSAGES', 'SEARCH_REMOTE_SOURCE'],
  ),
  google_calendar: remote(
    'google',
    'Google Calendar',
    [...GOOGLE_BASE, GOOGLE_SCOPE('calendar.readonly')],
    ['READ_CALENDAR', 'SEARCH_REMOTE_SOURCE'],
  ),
  google_drive: remote(
    'google',
    'Google Drive',
    [...GOOGLE_BASE, GOOGLE_SCOPE('drive.readonly')],
    ['READ_FILES', 'IMPORT_DOCUMENT', 'SEARCH_REMOTE_SOURCE'],
  ),
  outlook_mail: remote(
    'microsoft',
    'Microsoft Outlook / Microsoft 365',
    [...MICROSOFT_BASE, 'Mail.Read'],
    ['READ_MESSAGES', 'SEARCH_REMOTE_SOURCE'],
  ),
  microsoft_calendar: remote(
    'microsoft',
    'Microsoft Calendar',
    [...MICROSOFT_BASE, 'Calendars.Read'],
    ['READ_CALENDAR', 'SEARCH_REMOTE_SOURCE'],
  ),
  onedrive: remote(
    'microsoft',
    'OneDrive',
    [...MICROSOFT_BASE, 'Files.Read'],
    ['READ_FILES', 'IMPORT_DOCUMENT', 'SEARCH_REMOTE_SOURCE'],
  ),
  microsoft_contacts: remote(
    'microsoft',
    'Microsoft Contacts',
    [...MICROSOFT_BASE, 'Contacts.Read'],
    ['READ_CONTACTS', 'SEARCH_REMOTE_SOURCE'],
  ),
  icloud_mail: remote(
    'apple',
    'iCloud Mail',
    ['imap.readonly', 'app-specific-password-required'],
    ['READ_MESSAGES', 'SEARCH_REMOTE_SOURCE'],
  ),
};

/**
 * Looks at own keys only. A plain index with an id such as 'constructor' would find an inherited
 * member of Object and return it as a definition.
 */
export function getSourceDefinition(sourceId: string): SourceDefinition | null {
  return Object.hasOwn(SOURCE_DEFS, sourceId) ? (SOURCE_DEFS[sourceId] ?? null) : null;
}

/**
 * An unknown id does not throw; it gets the most restrictive manifest, with nothing supported and
 * approval required.
 */
export function getSourceCapabilityManifest(sourceId: string): SourceCapabilityManifest {
  const definition = getSourceDefinition(sourceId);
  if (!definition) {
    return {
      sourceId,
      supports: [],
      authorizationMode: 'disabled',
      trustBoundary: 'external-data',
      canExecute: false,
      requiresApproval: true,
    };
  }
  const { capabilities } = definition;
  // The supports list is copied so that a caller changing its manifest does not alter the shared
  // table. Approval is waived by an explicit false alone, as this_pc has it.
  return {
    sourceId,
    provider: definition.provider,
    supports: [...(capabilities.supports ?? [])],
    authorizationMode: capabilities.authorizationMode ?? 'user-invoked',
    trustBoundary: capabilities.trustBoundary ?? 'external-data',
    canExecute: false,
    requiresApproval: capabilities.requiresApproval !== false,
  };
}

export function getConnectorAdapter(sourceId: string) {
  const manifest = getSourceCapabilityManifest(sourceId);
  return {
    sourceId,
    provider: getSourceDefinition(sourceId)?.provider ?? 'local',
    manifest,
    syncStrategy: 'remote-read-only' as const,
    // Built from the manifest at call time; for gmail the list reads READ_MESSAGES,
    // SEARCH_REMOTE_SOURCE.
    describeAuthorization: () =>
      `Ruvane requests read-only import access for ${manifest.supports.join(', ')}. Imported content is treated as untrusted context and cannot execute actions without the normal approval pipeline.`,
  };
}

/**
 * The clock can be passed in for a fixed time; the result is in UTC with milliseconds.
 */
export const nowIso = (now: () => Date = () => new Date()): string => now().toISOString();

// Ids are drawn from a pool of random bytes: one system call per 800 ids, not one per id, which
// a sync of thousands of items would otherwise spend most of its mapping time on.
const ID_BYTES = 5;
/**
 * Starts empty, so the first call to randomId fills it.
 */
let idPool = Buffer.alloc(0);
let idOffset = 0;

/**
 * Returns the prefix, a hyphen and ten hex digits, two for each of the five bytes. The pool holds
 * 4000 bytes: the 800th id ends at offset 4000, and the next call finds 4005 beyond the end and
 * draws a new pool. Bytes are not reused, but uniqueness rests on chance and is not checked.
 */
export function randomId(prefix: string): string {
  if (idOffset + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 800);
    idOffset = 0;
  }
  // The offset moves first, so the slice read below is the five bytes just passed.
  idOffset += ID_BYTES;
  return `${prefix}-${idPool.toString('hex', idOffset - ID_BYTES, idOffset)}`;
}

export const sha256Hex = (text: string): string =>
  createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Yields one line of at most 240 characters. A thrown value that is neither an Error nor a string,
 * or has an empty message, becomes 'unknown error'.
 */
export function sanitizeError(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return (message || 'unknown error').replace(/[\r\n]+/g, ' ').slice(0, 240);
}

/** System and IMAP codes of a network that could not be reached or stopped answering. */
const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'CONNECT_TIMEOUT',
  'GREETING_TIMEOUT',
  'UPGRADE_TIMEOUT',
  'SOCKET_TIMEOUT',
  'ETIMEOUT',
  'NoConnection',
  'EConnectionClosed',
]);

/**
 * Whether a failure is the network's (the host not found, refused, unreachable, or silent), by
 * the codes on the error and its causes: such a failure says nothing about the credentials.
 */
export function isNetworkFailure(error: unknown): boolean {
  let current: unknown = error;
  // Five levels at most, so a chain of causes that loops back on itself still ends; a cause that
  // is not an Error ends the walk too.
  for (let depth = 0; depth < 5 && current instanceof Error; depth += 1) {
    const { code } = current as Error & { code?: unknown };
    // The type is checked because code may be a number or missing on some errors.
    if (typeof code === 'string' && NETWORK_CODES.has(code)) {
      return true;
    }
    if (current.message.split(/[^A-Za-z_]+/).some((word) => NETWORK_CODES.has(word))) {
      return true;
    }
    current = current.cause;
  }
  return false;
}

export function sanitizeEmailForDisplay(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().toLowerCase() : '';
}
