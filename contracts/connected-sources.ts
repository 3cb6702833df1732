// Connected-source records as the page reads them from the bridge: the items that a sync copied
// from a provider and the public state of each source. Both sides import this file, so it uses
// neither Node nor the DOM.
import { isRecord, textOrEmpty } from './decode.js';
import type { Decoder } from './decode.js';

/** The source types of synced items. */
export type ConnectedSourceType =
  | 'GMAIL_MESSAGE'
  | 'GOOGLE_CALENDAR_EVENT'
  | 'GOOGLE_DRIVE_FILE'
  | 'OUTLOOK_MESSAGE'
  | 'MICROSOFT_CALENDAR_EVENT'
  | 'ONEDRIVE_FILE'
  | 'MICROSOFT_CONTACT'
  | 'ICLOUD_MAIL_MESSAGE';

/** One item a connected source synced, read-only. */
export type ConnectedSourceItem = {
  readonly id: string;
  readonly sourceType: ConnectedSourceType | string;
  /** "google", "microsoft" or "apple" (iCloud). */
  readonly sourceProvider: string;
  /** The source it came from ("gmail", "onedrive", …). */
  readonly sourceId: string;
  readonly sourceAccount?: string | null;
  readonly sourceItemId: string;
  readonly sourceURL?: string | null;
  readonly originalLocation?: string | null;
  readonly title: string;
  readonly content: string;
  readonly createdAt?: string;
  readonly modifiedAt?: string;
  readonly indexedAt: string;
  readonly permissionsContext?: unknown;
  /** Provider fields (the sender `from`, …) and the item's trust boundary. */
  readonly metadata?: { readonly [field: string]: unknown };
};

/** Ids of the sources; "this_pc" is the computer's own folders, not an account. */
export type ConnectedSourceId =
  | 'this_pc'
  | 'gmail'
  | 'google_calendar'
  | 'google_drive'
  | 'outlook_mail'
  | 'microsoft_calendar'
  | 'onedrive'
  | 'microsoft_contacts'
  | 'icloud_mail';

/** The public state of one source. */
export type ConnectedSourceStatus = {
  readonly sourceId: ConnectedSourceId | string;
  /** `connected` and `syncing` count as connected. */
  readonly state: string;
  readonly [field: string]: unknown;
};

/** One entry of a source's audit trail. */
export type ConnectorAuditEvent = {
  readonly id: string;
  readonly timestamp: string;
  readonly kind: string;
  readonly sourceId: string;
  readonly detail: string;
};

/** What the page receives of the connected sources, also with every change event. */
export type ConnectedSourcesPublicState = {
  readonly version: number;
  readonly ownerActions: readonly string[];
  readonly auditEvents: readonly ConnectorAuditEvent[];
  readonly sources: readonly ConnectedSourceStatus[];
  /** "file_permissions" while credentials are sealed under a key file, not the OS store. */
  readonly credentialProtection: 'os' | 'file_permissions';
};

export type ConnectedSourceSyncReply = {
  readonly state: ConnectedSourcesPublicState;
  readonly synced: number;
};

/** A source named by an id that is not text names none ("Unknown source"). */
export const decodeSourceId: Decoder<string> = textOrEmpty;

/**
 * A connect or reauthorization: the source and the provider's own options, an object whose fields
 * the provider reads by its own rules (iCloud Mail's address, app password, mailboxes). A request
 * that is not an object is the bare id of its source.
 */
export type SourceConnectRequest = {
  readonly sourceId: string;
  readonly options: { readonly [field: string]: unknown };
};

export const decodeSourceConnectRequest: Decoder<SourceConnectRequest> = (value) =>
  isRecord(value)
    ? {
        sourceId: textOrEmpty(value.sourceId),
        options: isRecord(value.options) ? value.options : {},
      }
    : { sourceId: textOrEmpty(value), options: {} };

/** A disconnect keeps the source's items unless `removeIndexedData` is `true`. */
export type SourceDisconnectRequest = {
  readonly sourceId: string;
  readonly removeIndexedData: boolean;
};

export const decodeSourceDisconnectRequest: Decoder<SourceDisconnectRequest> = (value) =>
  isRecord(value)
    ? { sourceId: textOrEmpty(value.sourceId), removeIndexedData: value.removeIndexedData === true }
    : { sourceId: textOrEmpty(value), removeIndexedData: false };
