// The Connected Sources rows' controls bound to one context: connect, sync, reconnect, pause,
// resume, permissions and disconnect, and the iCloud Mail sign-in fields, which live in memory
// only. Each ends with one message that says what the service did, read from its reply: a source
// that did not reach "connected" is never reported as connected.
import type { AppContext } from '../app/app-context';
import { setStatus } from '../app/app-context';
import { callOrWarn } from '../app/call-or-warn';
import { confirmAction } from '../app/confirmation';
import { guarded } from '../app/guarded';
import { commitWorkspaceChange } from '../app/hydration';
import { applyConnectedSourcesState } from '../app/live-updates';
import { displayContent, displayText } from '../shared/display/display-text';
import { sourceStateLabel } from '../shared/display/labels';
import { isRecord, listOf, textOf } from '../shared/values';
import { mergeConnectedItems } from '../shared/workspace/connected-items';
import { withConnectedSources } from '../shared/workspace/workspace-records';

export const ICLOUD_MAIL = 'icloud_mail';
const CONNECTED_STATES = new Set(['connected', 'syncing']);
const CONNECT_WARNING =
  'Connection needs attention. Reconnect from Connected Sources after checking owner OAuth setup.';
const REAUTHORIZE_WARNING = 'Reauthorization failed. Confirm provider registration and try again.';
/** iCloud Mail signs in with an app-specific password, not through a provider registration. */
const ICLOUD_WARNING =
  'iCloud Mail could not connect. Check the address and the app-specific password, then try again.';

/**
 * The words the service answered a sign-in with when they ask for the person's input ("Enter a
 * valid iCloud Mail address."); null for any other failure, whose text the page does not show.
 */
function inputRequest(error: unknown): string | null {
  const message = error instanceof Error ? error.message.trim() : '';
  return /^Enter [^\n]{3,120}\.$/.test(message) ? message : null;
}

/** Says why a sign-in failed: the service's request for input where it made one. */
function signInFailed(context: AppContext, sourceId: string, error: unknown, warning: string) {
  context.env.reportFailure(error);
  const asked = sourceId === ICLOUD_MAIL ? inputRequest(error) : null;
  if (asked) {
    context.set({ icloudInputError: asked });
  }
  setStatus(context, asked ?? (sourceId === ICLOUD_MAIL ? ICLOUD_WARNING : warning), 'warning');
}

export const DISCONNECT_REMOVE_PROMPT =
  'Disconnect this source and remove Ruvane-derived indexed records from this workspace? Original provider data will not be deleted.';
export const DISCONNECT_KEEP_PROMPT =
  'Disconnect this source? Existing Ruvane-derived indexed records will stay in this workspace until you remove them.';

/** The sign-in options a connect sends: iCloud Mail's held fields, nothing for the others. */
function optionsFor(context: AppContext, sourceId: string): unknown {
  if (sourceId !== ICLOUD_MAIL) {
    return {};
  }
  const state = context.state();
  return {
    email: state.icloudAddress,
    appPassword: state.icloudAppPassword,
    syncWindow: state.icloudSyncWindow,
  };
}

function sourceIn(reply: unknown, sourceId: string) {
  return isRecord(reply)
    ? listOf(reply.sources).find((source) => isRecord(source) && source.sourceId === sourceId)
    : undefined;
}

/**
 * Merges the synced items into the workspace and saves it; answers how many records of
 * `sourceId` the merge added (all sources' when none is named).
 */
export async function mergeSourceItems(context: AppContext, sourceId?: string): Promise<number> {
  const items = await context.bridge.getConnectedSourceItems();
  if (!Array.isArray(items) || items.length === 0) {
    return 0;
  }
  const before = context.state().workspace;
  const next = mergeConnectedItems(before, items);
  const added = next.sourceRecords
    .slice(before.sourceRecords.length)
    .filter((record) => sourceId == null || record.metadata?.sourceId === sourceId).length;
  if (next.sourceRecords.length === before.sourceRecords.length) {
    return 0;
  }
  const outcome = await context.workspace.save(next);
  if (!outcome.ok) {
    throw new Error(outcome.reason);
  }
  context.set({ workspace: next });
  return added;
}

/** Whether the reply shows the source connected; else the warning says what the service saw. */
function reportSignIn(
  context: AppContext,
  reply: unknown,
  sourceId: string,
  success: string,
  fallback: string,
): boolean {
  const source = sourceIn(reply, sourceId);
  const state = isRecord(source) ? textOf(source.state) : '';
  if (CONNECTED_STATES.has(state)) {
    setStatus(context, success, 'success');
    return true;
  }
  const error = isRecord(source) ? displayContent(source.lastError, '') : '';
  setStatus(
    context,
    state ? `${fallback} ${sourceStateLabel(state)}${error ? `: ${error}` : ''}.` : fallback,
    'warning',
  );
  return false;
}

/** Says how a sign-in ended; once connected, the typed password is dropped and the items read. */
async function finishSignIn(
  context: AppContext,
  reply: unknown,
  sourceId: string,
  success: string,
  fallback: string,
): Promise<boolean> {
  const connected = reportSignIn(context, reply, sourceId, success, fallback);
  if (connected && sourceId === ICLOUD_MAIL) {
    context.set({ icloudAppPassword: '', icloudInputError: '' });
  }
  if (connected) {
    await mergeSourceItems(context);
  }
  return connected;
}

export async function connectSource(context: AppContext, sourceId: string): Promise<boolean> {
  try {
    const outcome = await callOrWarn(
      context,
      'Connecting sources',
      'connectSource',
      sourceId,
      optionsFor(context, sourceId),
    );
    if (!outcome.available) {
      return false;
    }
    const reply = outcome.reply;
    if (applyConnectedSourcesState(context, reply)) {
      context.set((state) => ({ workspace: withConnectedSources(state.workspace, reply) }));
    }
    return await finishSignIn(
      context,
      reply,
      sourceId,
      'Source connected using provider authorization. Sync runs in the background.',
      CONNECT_WARNING,
    );
  } catch (error) {
    signInFailed(context, sourceId, error, CONNECT_WARNING);
    return false;
  }
}

export async function reauthorizeSource(context: AppContext, sourceId: string): Promise<boolean> {
  try {
    const outcome = await callOrWarn(
      context,
      'Reconnecting sources',
      'reauthorizeSource',
      sourceId,
      optionsFor(context, sourceId),
    );
    if (!outcome.available) {
      return false;
    }
    applyConnectedSourcesState(context, outcome.reply);
    return await finishSignIn(
      context,
      outcome.reply,
      sourceId,
      'Source reauthorized successfully.',
      REAUTHORIZE_WARNING,
    );
  } catch (error) {
    signInFailed(context, sourceId, error, REAUTHORIZE_WARNING);
    return false;
  }
}

/** "1 new item is…", "3 new items are…": the count is what this sync added to the workspace. */
export function syncMessage(name: string, added: number): string {
  if (added <= 0) {
    return `Sync completed for ${name}. Everything was already up to date.`;
  }
  return added === 1
    ? `Sync completed for ${name}. 1 new item is now available in Ask and Library.`
    : `Sync completed for ${name}. ${added} new items are now available in Ask and Library.`;
}

/** A source by its label, as the person knows it; its id only where no label is held. */
function sourceName(context: AppContext, sourceId: string): string {
  const source = context
    .state()
    .connectedSources.find((entry) => isRecord(entry) && entry.sourceId === sourceId);
  return (isRecord(source) ? displayText(source.label, '') : '') || sourceId;
}

export async function syncSource(context: AppContext, sourceId: string): Promise<void> {
  try {
    const outcome = await callOrWarn(context, 'Syncing sources', 'syncSource', sourceId);
    if (!outcome.available) {
      return;
    }
    const reply = outcome.reply;
    if (isRecord(reply)) {
      applyConnectedSourcesState(context, reply.state);
    }
    const added = await mergeSourceItems(context, sourceId);
    setStatus(context, syncMessage(sourceName(context, sourceId), added), 'success');
  } catch (error) {
    context.env.reportFailure(error);
    setStatus(
      context,
      `Sync failed for ${sourceName(context, sourceId)}. Local workspace remains available.`,
      'warning',
    );
  }
}

export async function setSourcePaused(
  context: AppContext,
  sourceId: string,
  paused: boolean,
): Promise<void> {
  const outcome = paused
    ? await callOrWarn(context, 'Pausing sources', 'pauseSource', sourceId)
    : await callOrWarn(context, 'Resuming sources', 'resumeSource', sourceId);
  if (!outcome.available) {
    return;
  }
  applyConnectedSourcesState(context, outcome.reply);
  setStatus(context, paused ? 'Source sync paused.' : 'Source sync resumed.', 'success');
}

export async function viewSourcePermissions(context: AppContext, sourceId: string): Promise<void> {
  const outcome = await callOrWarn(
    context,
    'Source permissions',
    'viewSourcePermissions',
    sourceId,
  );
  if (!outcome.available) {
    return;
  }
  const items = listOf(outcome.reply)
    .map((item) => displayText(item, ''))
    .filter((item) => item !== '');
  setStatus(
    context,
    items.length > 0
      ? `Permissions: ${items.join(', ')}`
      : 'No permissions available for this source.',
    'neutral',
  );
}

export async function disconnectSource(
  context: AppContext,
  sourceId: string,
  removeData: boolean,
): Promise<boolean> {
  const confirmed = await confirmAction(context, {
    title: removeData ? 'Disconnect and remove data' : 'Disconnect source',
    message: removeData ? DISCONNECT_REMOVE_PROMPT : DISCONNECT_KEEP_PROMPT,
    confirmLabel: removeData ? 'Disconnect and remove data' : 'Disconnect',
    danger: true,
  });
  if (!confirmed) {
    return false;
  }
  const outcome = await callOrWarn(context, 'Disconnecting sources', 'disconnectSource', sourceId, {
    removeIndexedData: removeData,
  });
  if (!outcome.available) {
    return false;
  }
  applyConnectedSourcesState(context, outcome.reply);
  if (!removeData) {
    setStatus(context, 'Disconnected source. Existing derived data was kept locally.', 'success');
    return true;
  }
  await context.bridge.removeSourceData(sourceId);
  const workspace = context.state().workspace;
  const next = {
    ...workspace,
    sourceRecords: workspace.sourceRecords.filter(
      (record) => record.metadata?.sourceId !== sourceId,
    ),
  };
  // The removal is stored at once: a page closed before the next save must not bring it back.
  return commitWorkspaceChange(
    context,
    next,
    'Disconnected and removed Ruvane-derived source data.',
  );
}

export function createConnectedSourcesHandlers(context: AppContext) {
  return {
    setIcloudAddress: (text: string) => context.set({ icloudAddress: text, icloudInputError: '' }),
    setIcloudAppPassword: (text: string) =>
      context.set({ icloudAppPassword: text, icloudInputError: '' }),
    setIcloudSyncWindow: (window: string) => context.set({ icloudSyncWindow: window }),
    connectSource: guarded(context, connectSource, false),
    reauthorizeSource: guarded(context, reauthorizeSource, false),
    syncSource: guarded(context, syncSource, undefined),
    setSourcePaused: guarded(context, setSourcePaused, undefined),
    viewSourcePermissions: guarded(context, viewSourcePermissions, undefined),
    disconnectSource: guarded(context, disconnectSource, false),
  };
}

export type ConnectedSourcesHandlers = ReturnType<typeof createConnectedSourcesHandlers>;
