// iCloud Mail over IMAP with an app-specific password, read-only: list, open, search, fetch. One
// cursor per mailbox keeps a sync to what it has not read, 300 new messages a mailbox at most.
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import type { ConnectedSourceItem, SourceState, SyncCursor } from './source-store.js';
import { cursorKey, normalizeSourceItem } from './source-store.js';
import { isNetworkFailure, sanitizeError } from './definitions.js';
import type { TokenStore } from './token-store.js';

/**
 * The `secure` flag here does not switch TLS on. ImapSettings has no such field, and
 * openImapClient sets it itself.
 */
export const ICLOUD_IMAP_CONFIG = { host: 'imap.mail.me.com', port: 993, secure: true } as const;
/**
 * The highest UIDs are the ones kept, and the cursor then stands at the top of them, so older
 * messages passed over by the limit are not asked for at the next sync.
 */
export const MAX_NEW_PER_MAILBOX = 300;
/**
 * A full mailbox run of 300 takes eight fetches: seven of 40 and a last one of 20.
 */
export const FETCH_BATCH = 40;
export const PREVIEW_CHARS = 1800;
/** What the mapping reads of each message, and nothing more. */
const FETCH_QUERY = { uid: true, envelope: true, internalDate: true, source: true, threadId: true };

/**
 * There is no field for turning TLS or certificate checks off, since openImapClient fixes both.
 */
export type ImapSettings = {
  readonly host: string;
  readonly port: number;
  /**
   * When given, Node checks the server's certificate against this authority instead of its
   * built-in list.
   */
  readonly ca?: string | Buffer;
};

/**
 * Written by connectIcloud and read back by syncIcloudSource under the same token key. It holds
 * the password itself, so it belongs in the token store and not in the sources document.
 */
export type IcloudCredentialRecord = {
  email: string;
  appPassword: string;
  syncWindow: string;
  mailboxes: string[];
  credentialType: 'icloud-app-specific-password';
  updatedAt: string;
  accountHash: string;
};

/**
 * Null means no limit in time, which is different from a key that is not in the table.
 */
const WINDOW_DAYS: Readonly<Record<string, number | null>> = {
  recent: 30,
  last_90_days: 90,
  last_year: 365,
  all: null,
};

/**
 * 'last_year' gives 365 and 'all' gives null, while an unknown string or a non-string gives 90.
 * The own-property test keeps inherited names such as 'toString' from counting as keys.
 */
export function resolveIcloudSyncWindow(key: unknown): number | null {
  return typeof key === 'string' && Object.hasOwn(WINDOW_DAYS, key)
    ? (WINDOW_DAYS[key] ?? null)
    : 90;
}

/**
 * 'Archive/2024' becomes '2024' and 'INBOX' stays whole, as a missing slash gives index -1 and the
 * slice starts at 0. 'Work/' would leave nothing, so the full path is returned.
 */
export function parseMailboxLabel(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last === '' ? path : last;
}

export function buildIcloudMailboxes(
  listed: readonly { path?: string; name?: string }[],
  requested: readonly string[] | undefined,
): string[] {
  const names = listed.map((mailbox) => mailbox.path || mailbox.name || '').filter(Boolean);
  if (!requested || requested.length === 0) {
    // The inbox must match by its whole name, sent mail by a part of it, so 'Sent Messages' is
    // taken too.
    const defaults = names.filter((name) => {
      const lower = name.toLowerCase();
      return lower === 'inbox' || lower.includes('sent');
    });
    // With neither an inbox nor sent mail listed, the first two mailboxes stand in, so the default
    // is empty only when the server lists none.
    return defaults.length > 0 ? defaults : names.slice(0, 2);
  }
  const wanted = new Set(requested.map((name) => name.toLowerCase()));
  // Filtering the server's list, not the request, keeps the server's own spelling for opening the
  // mailbox. A requested name the server lacks drops out without an error.
  return names.filter((name) => wanted.has(name.toLowerCase()));
}

/**
 * failureOf compares the message with this constant to recognise a network failure, so
 * classifyIcloudError must return it unchanged.
 */
export const ICLOUD_UNREACHABLE =
  'iCloud Mail is temporarily unreachable. Check your network and try again.';

export function classifyIcloudError(error: unknown): string {
  // A host not found or a connection that never came up is no verdict on the password.
  if (isNetworkFailure(error)) {
    return ICLOUD_UNREACHABLE;
  }
  const text = sanitizeError(error).toLowerCase();
  // These words are looked for before the timeout ones, so a text holding both counts as a
  // password failure.
  if (['authentication', 'login', 'invalid', 'auth'].some((word) => text.includes(word))) {
    return 'iCloud app-specific password is invalid or revoked.';
  }
  if (['timeout', 'etimedout', 'econn'].some((word) => text.includes(word))) {
    return ICLOUD_UNREACHABLE;
  }
  return 'iCloud Mail needs attention. Reconnect with an app-specific password.';
}

/**
 * Only builds the client; nothing is sent until the caller runs `connect()`. The caller also has
 * to add an 'error' listener and log out.
 */
export function openImapClient(settings: ImapSettings, user: string, pass: string): ImapFlow {
  return new ImapFlow({
    host: settings.host,
    port: settings.port,
    secure: true,
    auth: { user, pass },
    logger: false,
    tls: { rejectUnauthorized: true, ...(settings.ca ? { ca: settings.ca } : {}) },
  });
}

/** The IMAP client's error with what the server said, which is what tells a bad password apart. */
function imapError(error: unknown): Error {
  if (error instanceof Error) {
    const detail = error as Error & { authenticationFailed?: boolean; responseText?: string };
    // A refused login with the message 'Command failed' becomes 'Authentication failed. Command
    // failed', and classifyIcloudError finds its word in that.
    const parts = [
      detail.authenticationFailed ? 'Authentication failed.' : '',
      error.message,
      typeof detail.responseText === 'string' ? detail.responseText : '',
    ].filter(Boolean);
    return new Error(parts.join(' '), { cause: error });
  }
  return new Error(String(error));
}

/** Connect's password check: log in and open the inbox. */
export async function checkIcloudPassword(
  settings: ImapSettings,
  email: string,
  appPassword: string,
): Promise<void> {
  const client = openImapClient(settings, email, appPassword);
  // Node throws when an emitter raises 'error' with no listener. The failure still reaches the
  // caller through the awaited calls.
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.mailboxOpen('INBOX');
  } catch (error) {
    throw imapError(error);
  } finally {
    // A logout that fails is ignored, as its rejection inside `finally` would replace the error
    // already on its way out.
    await client.logout().catch(() => undefined);
  }
}

/**
 * Tags turn into spaces first so that neighbouring words do not join: '<p>Hi</p><p>you</p>' ends
 * as 'Hi you'. The cut comes last, so the limit counts cleaned text.
 */
function previewOf(text: string): string {
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, PREVIEW_CHARS);
}

/**
 * An unreadable date gives null, because `toISOString` throws on an invalid one.
 */
const isoOf = (value: unknown): string | null => {
  const date = value instanceof Date ? value : typeof value === 'string' ? new Date(value) : null;
  return date && !Number.isNaN(date.getTime()) ? date.toISOString() : null;
};

export type IcloudSyncResult = {
  items: ConnectedSourceItem[];
  /** Cursors to store once the items are stored. */
  cursors: Record<string, SyncCursor>;
  /** Per mailbox, the UIDs still on the server: stored items of other UIDs are gone there. */
  present: Record<string, ReadonlySet<string>>;
  /** Mailboxes whose UIDs were renumbered: their stored items all go. */
  renumbered: readonly string[];
};

export async function syncIcloudSource(
  cursors: Readonly<Record<string, SyncCursor>>,
  source: SourceState,
  options: {
    readonly tokens: TokenStore;
    readonly settings: ImapSettings;
    readonly tokenKey: string;
    readonly now: () => Date;
  },
): Promise<IcloudSyncResult> {
  const credential = options.tokens.read<IcloudCredentialRecord>(options.tokenKey);
  if (!credential?.email || !credential.appPassword) {
    throw new Error('Missing iCloud app-specific password credential.');
  }
  const days = resolveIcloudSyncWindow(credential.syncWindow ?? 'last_90_days');
  const client = openImapClient(options.settings, credential.email, credential.appPassword);
  client.on('error', () => undefined);
  const result: IcloudSyncResult = { items: [], cursors: {}, present: {}, renumbered: [] };
  // Collected apart because the result's own list is readonly; the return statement puts it in
  // place.
  const renumbered: string[] = [];
  try {
    await client.connect();
    const mailboxes = buildIcloudMailboxes(await client.list(), credential.mailboxes);
    for (const mailbox of mailboxes) {
      // The searches and fetches below act on the mailbox this lock selects, and the next mailbox
      // can be locked only after the release in `finally`.
      const lock = await client.getMailboxLock(mailbox);
      try {
        const key = cursorKey(source, mailbox);
        // Held as text so that it compares with the stored cursor and can be saved.
        const uidValidity = String(
          (client.mailbox && typeof client.mailbox === 'object'
            ? client.mailbox.uidValidity
            : '') ?? '',
        );
        const stored = Object.hasOwn(cursors, key) ? cursors[key] : undefined;
        // A first sync, or a cursor without a stored value, does not count as renumbered.
        const fresh = stored?.uidValidity != null && stored.uidValidity !== uidValidity;
        if (fresh) {
          renumbered.push(mailbox);
        }
        const lastUid = fresh ? 0 : (stored?.highestUid ?? 0);
        // The whole mailbox is searched, not just the window, so a stored message that has aged
        // out of the window still counts as present.
        const all = ((await client.search({ all: true }, { uid: true })) || []) as number[];
        // Must have the same form as `sourceItemId` in mapMessage, for example 'INBOX:57', since
        // the caller compares the two.
        result.present[mailbox] = new Set(all.map((uid) => `${mailbox}:${uid}`));
        const windowed =
          days == null
            ? all
            : (((await client.search(
                { since: new Date(options.now().getTime() - days * 86_400_000) },
                { uid: true },
              )) || []) as number[]);
        const fresher = windowed.filter((uid) => uid > lastUid);
        // Relies on ascending UIDs: with 1 to 1001 and no cursor, 702 to 1001 are kept.
        const kept = fresher.slice(-MAX_NEW_PER_MAILBOX);
        let highest = lastUid;
        // Batches of 40, each asked for while the one before is parsed, so the server's work
        // and ours overlap.
        const fetchBatch = (start: number) =>
          start < kept.length
            ? client.fetchAll(kept.slice(start, start + FETCH_BATCH), FETCH_QUERY, { uid: true })
            : null;
        let pending = fetchBatch(0);
        // With 90 messages the batches start at 0, 40 and 80; the request for 120 is null and ends
        // the loop.
        for (let start = 0; pending; start += FETCH_BATCH) {
          const messages = await pending;
          pending = fetchBatch(start + FETCH_BATCH);
          // A batch not waited for must not end as an unhandled rejection; its own await throws.
          pending?.catch(() => undefined);
          // A batch's messages are parsed side by side: the parser's many small steps then
          // share the loop's turns instead of each message waiting for the last one's.
          const items = await Promise.all(
            messages.map((message) => mapMessage(message, mailbox, credential.email, options.now)),
          );
          result.items.push(...items);
          for (const message of messages) {
            // A UID that is not a number counts as 0, as NaN would spoil the maximum for good.
            highest = Math.max(highest, Number(message.uid) || 0);
          }
        }
        // Set only after each batch of the mailbox is in. With nothing new, `highest` is still the
        // old cursor.
        result.cursors[key] = {
          highestUid: highest,
          updatedAt: options.now().toISOString(),
          uidValidity,
        };
      } finally {
        lock.release();
      }
    }
  } catch (error) {
    throw imapError(error);
  } finally {
    await client.logout().catch(() => undefined);
  }
  return { ...result, renumbered };
}

type FetchedMessage = {
  uid: number;
  envelope?: { subject?: string };
  internalDate?: Date | string;
  source?: Buffer;
  threadId?: string;
};

/**
 * A message that cannot be parsed becomes a bare item marked `parseError`, so it does not fail the
 * `Promise.all` of its batch.
 */
async function mapMessage(
  message: FetchedMessage,
  mailbox: string,
  account: string,
  now: () => Date,
): Promise<ConnectedSourceItem> {
  const base = {
    sourceType: 'ICLOUD_MAIL_MESSAGE',
    sourceProvider: 'apple',
    sourceAccount: account,
    sourceItemId: `${mailbox}:${message.uid}`,
    sourceURL: null,
    originalLocation: `imap:${mailbox}`,
    permissionsContext: 'imap.readonly',
  };
  const internal = isoOf(message.internalDate);
  try {
    if (!message.source) {
      throw new Error('message without source');
    }
    const parsed = await simpleParser(message.source);
    const from = parsed.from?.value?.[0];
    const sender = from?.name || from?.address || 'Unknown sender';
    const subject = parsed.subject || message.envelope?.subject || '(No subject)';
    const text = parsed.text || (typeof parsed.html === 'string' ? parsed.html : '') || '';
    // The message's own date comes first, then the server's time of arrival, then the clock.
    const date = isoOf(parsed.date) ?? internal ?? now().toISOString();
    // The parser gives one address group, several or none; this makes a list of each case.
    const toList = Array.isArray(parsed.to) ? parsed.to : parsed.to ? [parsed.to] : [];
    const recipients = toList
      .flatMap((group) => group.value)
      .map((entry) => entry.address ?? '')
      .filter(Boolean)
      .join(', ');
    return normalizeSourceItem(
      {
        ...base,
        title: subject,
        content: previewOf(text),
        createdAt: date,
        modifiedAt: date,
        metadata: {
          mailbox: parseMailboxLabel(mailbox),
          uid: String(message.uid),
          messageId: parsed.messageId ?? '',
          threadId:
            message.threadId != null ? String(message.threadId) : parsed.messageId || subject,
          from: sender,
          to: recipients,
          date,
          attachmentCount: String(parsed.attachments?.length ?? 0),
        },
      },
      now,
    );
  } catch {
    // The cursor moves past this UID as well, so the message is not tried again at the next sync.
    const at = internal ?? now().toISOString();
    return normalizeSourceItem(
      {
        ...base,
        title: message.envelope?.subject || '(Unparsed message)',
        content: '',
        createdAt: at,
        modifiedAt: at,
        metadata: {
          mailbox: parseMailboxLabel(mailbox),
          uid: String(message.uid),
          parseError: 'true',
        },
      },
      now,
    );
  }
}
