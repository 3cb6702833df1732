// What an error may tell the page: the handler's words and the system's code, never the text of a
// system error (which names paths, the application's own folders among them). The raw text
// belongs in a log.
import { constants as osConstants } from 'node:os';
import { errorCode, errorMessage } from './values.js';

/** System error codes and the codes the page is told instead. */
const FILE_SYSTEM_REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'file_not_found',
  ENOTDIR: 'file_not_found',
  ENAMETOOLONG: 'path_too_long',
  EACCES: 'permission_denied',
  EPERM: 'permission_denied',
  ELOOP: 'invalid_argument',
  EINVAL: 'invalid_argument',
};

/** The network's own codes (a name lookup's are not the system's errno codes). */
const NETWORK_REASONS: Readonly<Record<string, string>> = {
  ENOTFOUND: 'host_not_found',
  EAI_AGAIN: 'host_not_found',
  ECONNREFUSED: 'connection_refused',
  ECONNRESET: 'connection_reset',
  ETIMEDOUT: 'timed_out',
  EHOSTUNREACH: 'network_unreachable',
  ENETUNREACH: 'network_unreachable',
};

function systemReason(code: string): string {
  return NETWORK_REASONS[code] ?? FILE_SYSTEM_REASONS[code] ?? `file_system_error:${code}`;
}

function isSystemCode(code: unknown): code is string {
  return (
    typeof code === 'string' &&
    (Object.hasOwn(osConstants.errno, code) || Object.hasOwn(NETWORK_REASONS, code))
  );
}

/** Where a system error's own text starts inside a message: `ENOENT: no such file …`. */
const SYSTEM_TEXT = /(?:^|[\s:(])(E[A-Z0-9]{2,}):\s/;
/** A network error's text: `getaddrinfo ENOTFOUND imap.mail.me.com`, `connect ECONNREFUSED …`. */
const NETWORK_TEXT = /(?:^|[\s:(])(?:getaddrinfo|connect|read|write) (E[A-Z0-9_]{2,})\b/;

/**
 * A handler's message that carries a system error's text (`jobs_read_failed:ENOENT: no such
 * file or directory, open '…'`) as the handler's words followed by the system's code.
 */
function withoutSystemText(message: string): string | null {
  for (const pattern of [SYSTEM_TEXT, NETWORK_TEXT]) {
    const found = pattern.exec(message);
    if (found?.[1] !== undefined && isSystemCode(found[1])) {
      const lead = /^[\s:(]/.test(found[0]) ? 1 : 0;
      return `${message.slice(0, found.index + lead)}${systemReason(found[1])}`;
    }
  }
  return null;
}

/** A system error a handler wrapped in its own (`new Error('…', { cause })`), if any. */
function wrappedSystemCode(error: unknown): string | null {
  const seen = new Set<unknown>([error]);
  let cause = (error as { cause?: unknown } | null)?.cause;
  while (cause != null && typeof cause === 'object' && !seen.has(cause)) {
    seen.add(cause);
    const code = (cause as { code?: unknown }).code;
    if (isSystemCode(code)) {
      return code;
    }
    cause = (cause as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * What a failure tells the page (a request's rejection, a job's or an operation's error): the
 * handler's own code, but never the text of a system
 * error (which names paths, the application's own folders among them), a stack, nor the text of
 * a fault in the code (a `TypeError` on input of the wrong shape). A handler that wrapped a
 * system error keeps its own words, followed by the system's code.
 */
export function publicReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (isSystemCode(code)) {
    return systemReason(code);
  }
  if (error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError) {
    return 'invalid_argument';
  }
  const message = errorMessage(error);
  const cleaned = withoutSystemText(message);
  if (cleaned != null) {
    return cleaned;
  }
  const wrapped = wrappedSystemCode(error);
  if (wrapped != null) {
    // The handler's own code stays in front; any other words of it may quote the system's,
    // unless they already end with the system's code.
    const reason = systemReason(wrapped);
    if (/^[a-z][a-z0-9_]*$/.test(message)) {
      return `${message}:${reason}`;
    }
    return message.endsWith(`: ${reason}`) && !message.includes('\n') ? message : reason;
  }
  // A stack, or a message over several lines, is a fault's text: only its first line is a reason.
  return message.split(/\r?\n/, 1)[0] ?? '';
}

/**
 * Why a place could not be walked or read, by the code replies carry (`path_too_long` for a path
 * longer than the system allows, `permission_denied`, `file_not_found`), `unavailable` without one.
 */
export function unreachableReason(error: unknown): string {
  return errorCode(error) === '' ? 'unavailable' : publicReason(error);
}
