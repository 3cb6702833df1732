// The Google and Microsoft listings, read-only, mapped into connected-source items. Every sync
// lists from the first page again; a listing that ended on its own also tells which stored
// items the provider no longer has.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../shared/values.js';
import type { Endpoints } from './oauth.js';
import { tokenEndpointOf } from './oauth.js';
import { fetchJsonWithRetry, listWithPaging } from './provider-requests.js';
import type { Transport } from './provider-requests.js';
import type { ConnectedSourceItem, ItemInput, SourceState } from './source-store.js';
import { normalizeSourceItem } from './source-store.js';
import { nowIso } from './definitions.js';
import type { TokenStore } from './token-store.js';

export const OAUTH_CONFIG_FILE = 'oauth-config.json';
export const GMAIL_FETCH_CONCURRENCY = 4;
/**
 * A token this close to its end is renewed first, leaving the requests that follow some time to
 * use it.
 */
const REFRESH_MARGIN_MS = 60_000;

export type ClientIdConfig = { googleClientId: string; microsoftClientId: string };

export type TokenRecord = {
  accessToken: string;
  refreshToken: string | null;
  tokenType: string;
  scope: string;
  expiresAt: number;
  accountHash?: string;
};

export type SyncContext = {
  readonly transport: Transport;
  readonly endpoints: Endpoints;
  readonly tokens: TokenStore;
  readonly folder: () => string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly now: () => Date;
};

/** Client ids from the environment, else from `oauth-config.json` in the profile folder. */
export function loadOAuthConfig(context: Pick<SyncContext, 'folder' | 'env'>): ClientIdConfig {
  // A missing, unreadable or malformed file counts as empty, so ids from the environment still
  // work. The file is read anew on each call, so an edit takes effect at the next one.
  let file: Record<string, unknown> = {};
  try {
    const path = join(context.folder(), OAUTH_CONFIG_FILE);
    if (existsSync(path)) {
      const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
      file = isRecord(parsed) ? parsed : {};
    }
  } catch {
    file = {};
  }
  const pick = (variable: string, key: string): string => {
    const fromEnv = context.env[variable];
    if (typeof fromEnv === 'string' && fromEnv !== '') {
      return fromEnv;
    }
    return typeof file[key] === 'string' ? (file[key] as string) : '';
  };
  return {
    googleClientId: pick('QUELLMAR_GOOGLE_CLIENT_ID', 'googleClientId'),
    microsoftClientId: pick('QUELLMAR_MICROSOFT_CLIENT_ID', 'microsoftClientId'),
  };
}

export function getTokenKey(
  source: Pick<SourceState, 'provider' | 'sourceId' | 'accountId'>,
): string {
  // For example `google:gmail:default` while the account id is empty. Tokens are stored under this
  // key, so changing its form or the account id makes a saved token unfindable.
  return `${source.provider}:${source.sourceId}:${source.accountId || 'default'}`;
}

/**
 * Returns the stored token, renewed first when it is near its end, or null when nothing is stored.
 * Without a refresh token or a client id the old record comes back even if it has expired. A
 * failed refresh request throws and leaves the stored record as it was.
 */
export async function maybeRefreshToken(
  source: SourceState,
  context: SyncContext,
): Promise<TokenRecord | null> {
  const key = getTokenKey(source);
  const record = context.tokens.read<TokenRecord>(key);
  if (!record) {
    return null;
  }
  const now = context.now().getTime();
  // With an end at 10:00:00 the record is used as is until 09:59:00 and renewed from then on. A
  // record without `expiresAt` counts as long expired.
  if (now < (record.expiresAt || 0) - REFRESH_MARGIN_MS || !record.refreshToken) {
    return record;
  }
  const ids = loadOAuthConfig(context);
  const clientId = source.provider === 'google' ? ids.googleClientId : ids.microsoftClientId;
  if (!clientId) {
    return record;
  }
  const body = new URLSearchParams([
    ['client_id', clientId],
    ['grant_type', 'refresh_token'],
    ['refresh_token', record.refreshToken],
    ['scope', record.scope],
  ]).toString();
  const reply = await fetchJsonWithRetry(
    context.transport,
    tokenEndpointOf(source.provider, context.endpoints),
    { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body },
    `${source.provider === 'google' ? 'google' : 'microsoft'} token refresh`,
  );
  const fields = isRecord(reply) ? reply : {};
  // `now` was read before the request, so the computed end errs towards early. With `expires_in`
  // 3599 the token ends 3,599,000 ms after `now`; without a usable value it gets an hour.
  const expires = Number(fields.expires_in);
  // A provider may leave out the refresh token when the old one stays good; keeping the old one
  // then spares the account a new sign-in.
  const refreshed: TokenRecord = {
    accessToken: String(fields.access_token ?? ''),
    refreshToken:
      typeof fields.refresh_token === 'string' ? fields.refresh_token : record.refreshToken,
    tokenType: typeof fields.token_type === 'string' ? fields.token_type : 'Bearer',
    expiresAt: now + (Number.isFinite(expires) && expires > 0 ? expires : 3600) * 1000,
    scope: typeof fields.scope === 'string' ? fields.scope : record.scope,
  };
  // Saved before the listing starts, so a replaced refresh token is not lost if the sync fails
  // later.
  context.tokens.save(key, refreshed);
  return refreshed;
}

/**
 * These helpers replace a missing or wrongly typed value with an empty one, so a chain such as
 * `rec(entry.start).dateTime` gives undefined instead of throwing when `start` is absent.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Skips empty strings as well as absent values, which `??` would not; callers add `|| null` or a
 * placeholder for when nothing is left.
 */
const first = (...values: unknown[]): string => {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') {
      return value;
    }
  }
  return '';
};
const rec = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Runs `work` over the entries, at most `limit` at a time, keeping their order. */
async function mapLimited<T, R>(
  entries: readonly T[],
  limit: number,
  work: (entry: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(entries.length);
  let next = 0;
  // 25 entries with a limit of 4 start four lanes, 2 entries start two. A lane takes the next
  // index as soon as it is free; there is no await between reading and raising `next`, so no entry
  // is taken twice. One failure rejects the whole call.
  const lanes = Array.from({ length: Math.min(limit, entries.length) }, async () => {
    while (next < entries.length) {
      const index = next;
      next += 1;
      results[index] = await work(entries[index] as T);
    }
  });
  await Promise.all(lanes);
  return results;
}

export type FetchedListing = {
  items: ConnectedSourceItem[];
  /** True when the listing ended on its own, so absent items are gone at the provider. */
  complete: boolean;
};

/**
 * What sets one source apart from another: where its first page is, where a page keeps its
 * entries, how to find the next page and how to turn an entry into an item. `runListing` does the
 * rest.
 */
type Listing = {
  url: string;
  entries: string;
  /** Set when mapping an entry asks the provider again: at most this many such requests at once. */
  requestsPerEntry?: number;
  next: (page: Record<string, unknown>, url: string) => string | null;
  map: (
    entry: Record<string, unknown>,
    page: Record<string, unknown>,
  ) => Promise<ItemInput> | ItemInput;
};

/**
 * Google sends a token rather than an address, so the next URL is the given one with the token
 * appended: `...&q=x` and token `a/b` give `...&q=x&pageToken=a%2Fb`. A token already at the end
 * is dropped first, so they don't pile up. An absent or empty token ends the listing.
 */
function googleNext(page: Record<string, unknown>, url: string): string | null {
  const token = page.nextPageToken;
  if (typeof token !== 'string' || token === '') {
    return null;
  }
  const base = url.replace(/&pageToken=[^&]*$/, '');
  return `${base}&pageToken=${encodeURIComponent(token)}`;
}

/**
 * Graph sends the whole next address, token included. `listWithPaging` checks its host against the
 * first page's before the access token is sent there.
 */
const microsoftNext = (page: Record<string, unknown>): string | null =>
  typeof page['@odata.nextLink'] === 'string' ? (page['@odata.nextLink'] as string) : null;

function googleListing(
  source: SourceState,
  context: SyncContext,
  accessToken: string,
): Listing | null {
  const { endpoints } = context;
  const account = source.accountEmail;
  switch (source.sourceId) {
    // Covers the last 90 days, 25 messages a page, so 15 pages hold 375 at most. A message that
    // grows older than that is absent from a complete listing as well, though Gmail may still have
    // it.
    case 'gmail':
      return {
        url: `${endpoints.gmailApi}/gmail/v1/users/me/messages?maxResults=25&q=${encodeURIComponent('newer_than:90d')}`,
        entries: 'messages',
        next: googleNext,
        requestsPerEntry: GMAIL_FETCH_CONCURRENCY,
        // A full page costs 25 further requests, run four at a time. If one of them fails for
        // good, the whole listing fails instead of yielding a partial page.
        map: async (entry) => {
          const id = str(entry.id);
          // The listing carries ids only: the preview comes from the message itself.
          const message = rec(
            await fetchJsonWithRetry(
              context.transport,
              `${endpoints.gmailApi}/gmail/v1/users/me/messages/${encodeURIComponent(id)}?format=metadata`,
              { headers: { Authorization: `Bearer ${accessToken}` } },
              'provider page',
            ),
          );
          return {
            sourceType: 'GMAIL_MESSAGE',
            sourceProvider: 'google',
            sourceAccount: account,
            sourceItemId: id,
            sourceURL: `${endpoints.gmailWeb}/mail/u/0/#inbox/${id}`,
            originalLocation: null,
            title: `Gmail message ${id}`,
            content: str(message.snippet),
            permissionsContext: 'gmail.readonly',
            metadata: { threadId: str(entry.threadId) },
          };
        },
      };
    // `singleEvents=true` lists each occurrence of a repeating event as its own entry with its own
    // id.
    case 'google_calendar':
      return {
        url: `${endpoints.googleApi}/calendar/v3/calendars/primary/events?singleEvents=true&maxResults=50&orderBy=updated`,
        entries: 'items',
        next: googleNext,
        map: (entry) => ({
          sourceType: 'GOOGLE_CALENDAR_EVENT',
          sourceProvider: 'google',
          sourceAccount: account,
          sourceItemId: str(entry.id),
          sourceURL: first(entry.htmlLink) || null,
          originalLocation: 'google-calendar:primary',
          title: first(entry.summary) || '(No title)',
          content: first(entry.description, entry.location),
          createdAt: str(entry.created),
          modifiedAt: str(entry.updated),
          permissionsContext: 'calendar.readonly',
          metadata: {
            start: first(rec(entry.start).dateTime, rec(entry.start).date),
            end: first(rec(entry.end).dateTime, rec(entry.end).date),
            timezone: str(rec(entry.start).timeZone),
          },
        }),
      };
    case 'google_drive':
      return {
        url: `${endpoints.googleApi}/drive/v3/files?pageSize=100&fields=${encodeURIComponent('nextPageToken,files(id,name,mimeType,modifiedTime,createdTime,webViewLink,owners,shared,parents)')}`,
        entries: 'files',
        next: googleNext,
        // The location lists parent ids, not folder names: parents `a` and `b` give
        // `google-drive:a/b`, none gives `google-drive:`. Content stays empty because only file
        // details are requested, not the file itself.
        map: (entry) => ({
          sourceType: 'GOOGLE_DRIVE_FILE',
          sourceProvider: 'google',
          sourceAccount: account,
          sourceItemId: str(entry.id),
          sourceURL: first(entry.webViewLink) || null,
          originalLocation: `google-drive:${list(entry.parents).map(String).join('/')}`,
          title: first(entry.name) || '(Untitled)',
          content: '',
          createdAt: str(entry.createdTime),
          modifiedAt: str(entry.modifiedTime),
          permissionsContext: 'drive.readonly',
          metadata: {
            mimeType: str(entry.mimeType),
            shared: entry.shared === true ? 'true' : 'false',
            owner: str(rec(list(entry.owners)[0]).emailAddress),
          },
        }),
      };
    default:
      return null;
  }
}

/**
 * Takes no access token, unlike `googleListing`, since no entry here needs a request of its own.
 * Where a URL has `$select`, a property used in `map` must be named there too, or Graph leaves it
 * out.
 */
function microsoftListing(source: SourceState, context: SyncContext): Listing | null {
  const graph = context.endpoints.graph;
  const account = source.accountEmail;
  // Graph wraps an address as `{ emailAddress: { address } }`; a missing layer gives an empty
  // string.
  const address = (value: unknown) => str(rec(rec(value).emailAddress).address);
  switch (source.sourceId) {
    case 'outlook_mail':
      return {
        url: `${graph}/v1.0/me/messages?$top=50&$select=id,subject,bodyPreview,createdDateTime,lastModifiedDateTime,conversationId,webLink,from,toRecipients,receivedDateTime`,
        entries: 'value',
        next: microsoftNext,
        map: (entry) => ({
          sourceType: 'OUTLOOK_MESSAGE',
          sourceProvider: 'microsoft',
          sourceAccount: account,
          sourceItemId: str(entry.id),
          sourceURL: first(entry.webLink) || null,
          originalLocation: 'outlook:inbox',
          title: first(entry.subject) || '(No subject)',
          content: str(entry.bodyPreview),
          createdAt: first(entry.createdDateTime, entry.receivedDateTime),
          modifiedAt: str(entry.lastModifiedDateTime),
          permissionsContext: 'Mail.Read',
          metadata: { conversationId: str(entry.conversationId), from: address(entry.from) },
        }),
      };
    case 'microsoft_calendar':
      return {
        url: `${graph}/v1.0/me/events?$top=50&$select=id,subject,bodyPreview,start,end,createdDateTime,lastModifiedDateTime,webLink,location,attendees,organizer,onlineMeetingUrl`,
        entries: 'value',
        next: microsoftNext,
        map: (entry) => ({
          sourceType: 'MICROSOFT_CALENDAR_EVENT',
          sourceProvider: 'microsoft',
          sourceAccount: account,
          sourceItemId: str(entry.id),
          sourceURL: first(entry.webLink) || null,
          originalLocation: 'outlook-calendar:primary',
          title: first(entry.subject) || '(No title)',
          content: first(entry.bodyPreview, rec(entry.location).displayName),
          createdAt: str(entry.createdDateTime),
          modifiedAt: str(entry.lastModifiedDateTime),
          permissionsContext: 'Calendars.Read',
          metadata: {
            start: str(rec(entry.start).dateTime),
            end: str(rec(entry.end).dateTime),
            timezone: str(rec(entry.start).timeZone),
            organizer: address(entry.organizer),
          },
        }),
      };
    // Lists the children of the drive's root and does not go down into folders, so a complete
    // listing says nothing about deeper files.
    case 'onedrive':
      return {
        url: `${graph}/v1.0/me/drive/root/children?$top=200`,
        entries: 'value',
        next: microsoftNext,
        // A folder has no `file` part and so gets an empty `mimeType`. Graph marks sharing by the
        // presence of a `shared` object, not by a boolean as Google Drive does.
        map: (entry) => ({
          sourceType: 'ONEDRIVE_FILE',
          sourceProvider: 'microsoft',
          sourceAccount: account,
          sourceItemId: str(entry.id),
          sourceURL: first(entry.webUrl) || null,
          originalLocation: first(rec(entry.parentReference).path) || 'onedrive:/',
          title: first(entry.name) || '(Untitled)',
          content: '',
          createdAt: str(entry.createdDateTime),
          modifiedAt: str(entry.lastModifiedDateTime),
          permissionsContext: 'Files.Read',
          metadata: {
            mimeType: str(rec(entry.file).mimeType),
            size: typeof entry.size === 'number' ? String(entry.size) : '0',
            shared: isRecord(entry.shared) ? 'true' : 'false',
          },
        }),
      };
    case 'microsoft_contacts':
      return {
        url: `${graph}/v1.0/me/contacts?$top=100&$select=id,displayName,givenName,surname,emailAddresses,businessPhones,mobilePhone,createdDateTime,lastModifiedDateTime`,
        entries: 'value',
        next: microsoftNext,
        map: (entry) => {
          // Entries without an address are dropped, so the first that is left becomes `email`:
          // with an empty one, A and B, the content is `A, B` and `email` is A. With none, both
          // are empty.
          const addresses = list(entry.emailAddresses)
            .map((item) => str(rec(item).address))
            .filter(Boolean);
          return {
            sourceType: 'MICROSOFT_CONTACT',
            sourceProvider: 'microsoft',
            sourceAccount: account,
            sourceItemId: str(entry.id),
            sourceURL: null,
            originalLocation: 'outlook-contacts',
            title: first(entry.displayName) || '(No name)',
            content: addresses.join(', '),
            createdAt: str(entry.createdDateTime),
            modifiedAt: str(entry.lastModifiedDateTime),
            permissionsContext: 'Contacts.Read',
            metadata: { email: addresses[0] ?? '' },
          };
        },
      };
    default:
      return null;
  }
}

/**
 * Feeds one listing through the pager. Nothing is stored here: the items come back together, and
 * an error on a later page discards those already gathered.
 */
async function runListing(
  listing: Listing,
  accessToken: string,
  context: SyncContext,
): Promise<FetchedListing> {
  const result = await listWithPaging<ConnectedSourceItem>(context.transport, {
    initialUrl: listing.url,
    accessToken,
    mapPage: async (raw) => {
      const page = rec(raw);
      const entries = list(page[listing.entries]).map(rec);
      // The cast holds only for a `map` that answers at once; a listing with an async `map` must
      // set `requestsPerEntry`, or promises would go to `normalizeSourceItem`.
      const inputs = listing.requestsPerEntry
        ? await mapLimited(entries, listing.requestsPerEntry, async (entry) =>
            listing.map(entry, page),
          )
        : (entries.map((entry) => listing.map(entry, page)) as ItemInput[]);
      // One fetch time for the page's items.
      const at = nowIso(context.now);
      return {
        items: inputs.map((input) => normalizeSourceItem(input, context.now, at)),
        nextPageUrl: listing.next(page, listing.url),
      };
    },
  });
  return { items: result.items, complete: result.complete };
}

/**
 * The token is renewed, if need be, once before the first page and then used for the whole
 * listing.
 */
export async function syncGoogleSource(
  source: SourceState,
  context: SyncContext,
): Promise<FetchedListing> {
  const token = await maybeRefreshToken(source, context);
  if (!token?.accessToken) {
    throw new Error('Google token missing or expired');
  }
  const listing = googleListing(source, context, token.accessToken);
  // `complete: false` matters for an unknown source: an empty list marked complete would mean that
  // the provider no longer has the stored items.
  return listing ? runListing(listing, token.accessToken, context) : { items: [], complete: false };
}

export async function syncMicrosoftSource(
  source: SourceState,
  context: SyncContext,
): Promise<FetchedListing> {
  const token = await maybeRefreshToken(source, context);
  if (!token?.accessToken) {
    throw new Error('Microsoft token missing or expired');
  }
  const listing = microsoftListing(source, context);
  return listing ? runListing(listing, token.accessToken, context) : { items: [], complete: false };
}
