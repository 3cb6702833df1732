// Settings's controls bound to one context: the workspace form, health, background work and
// support, storage and derived intelligence, search and indexing, local AI and the memory graph.
// Each handler runs its steps one after the other and ends with the one message that says what
// happened; a step this main process cannot answer says "… is not available here." instead.
import type { AppContext } from '../app/app-context';
import { setStatus } from '../app/app-context';
import { runDeepIndex } from '../app/access-handlers';
import { callOrWarn } from '../app/call-or-warn';
import { confirmAction, askConfirmation } from '../app/confirmation';
import { guarded } from '../app/guarded';
import { commitWorkspaceChange } from '../app/hydration';
import {
  refreshAuthorizedFolders,
  refreshGraphDiagnostics,
  refreshHealth,
  refreshIndexStatus,
  refreshLocalAiHealth,
  refreshSupportReadiness,
} from '../app/refreshes';
import { errorWords } from '../shared/display/labels';
import { isRecord, listOf, textOf } from '../shared/values';
import { defaultDashboardLayout } from '../shared/workspace/dashboard-layout';
import { buildFreshWorkspace } from '../shared/workspace/workspace-document';
import type { WorkspaceDocument } from '../shared/workspace/workspace-document';

/**
 * Shown in two cases: when the page already knows local-only mode is on, and when the install
 * reply says the policy blocked the request.
 */
export const LOCAL_ONLY_INSTALL_MESSAGE = 'Turn off local-only mode to download model components.';
/**
 * Compared exactly against the install reply's error. The code contains the word "network", so if
 * it reached installFailure it would match the pattern there and be reported as a connection
 * problem.
 */
const LOCAL_ONLY_BLOCKED = 'local_ai_only_policy_blocked_network_request';

// The workspace section.

/** The document with the form's name, work style and hint over its existing settings. */
export function withWorkspaceSettings(
  document: WorkspaceDocument,
  form: { readonly name: string; readonly policyPreset: string; readonly passphraseHint: string },
): WorkspaceDocument {
  // Builds a new document and leaves the one passed in unchanged. The spread comes first so that
  // the form's fields win over the stored ones. The ?? defaults fill only null or undefined, so an
  // existing empty permissions list stays as it is.
  const settings = document.settings;
  return {
    ...document,
    name: form.name,
    settings: {
      // Everything else the settings hold (the onboarding record among them) is kept.
      ...settings,
      policyPreset: form.policyPreset,
      passphraseHint: form.passphraseHint,
      workspaceName: form.name,
      permissions: settings.permissions ?? [],
      dashboardView: settings.dashboardView ?? 'default',
      dashboardLayout: settings.dashboardLayout ?? defaultDashboardLayout(),
    },
  };
}

/**
 * Reads the form from one state snapshot and hands the merged document to commitWorkspaceChange
 * together with the success message. The resulting boolean is passed straight back.
 */
export function saveWorkspaceSettings(context: AppContext): Promise<boolean> {
  const state = context.state();
  const document = withWorkspaceSettings(state.workspace, {
    name: state.settingsWorkspaceName,
    policyPreset: state.settingsPolicyPreset,
    passphraseHint: state.settingsPassphraseHint,
  });
  return commitWorkspaceChange(
    context,
    document,
    'Updated your workspace settings and policy preset.',
  );
}

export async function resetWorkspace(context: AppContext): Promise<boolean> {
  // Nothing is read or built until the person agrees, so declining leaves both state and storage
  // untouched.
  const confirmed = await confirmAction(context, {
    title: 'Reset workspace',
    message:
      'Reset Ruvane to a clean workspace? This will clear current local workspace items and restore the default starting state.',
    confirmLabel: 'Reset workspace',
    danger: true,
  });
  if (!confirmed) {
    return false;
  }
  // Read after the dialog closes, so the name and preset are those in the form at the moment of
  // confirming.
  const state = context.state();
  // The time comes from the context's environment and not from the system clock directly, so
  // whoever supplies the context controls it.
  const fresh = buildFreshWorkspace(new Date(context.env.epochNow()));
  // Unlike withWorkspaceSettings, this starts from the fresh settings and not the current ones.
  // Only the name and policy preset are carried over from the form. The passphrase hint is not
  // copied, and permissions and dashboard go back to their defaults.
  const document: WorkspaceDocument = {
    ...fresh,
    name: state.settingsWorkspaceName,
    settings: {
      ...fresh.settings,
      policyPreset: state.settingsPolicyPreset,
      workspaceName: state.settingsWorkspaceName,
      permissions: [],
      dashboardView: 'default',
      dashboardLayout: defaultDashboardLayout(),
    },
  };
  const kept = await commitWorkspaceChange(
    context,
    document,
    'Reset the workspace to a clean starting state.',
  );
  // Onboarding is shown only when the commit reports success; otherwise the page stays where it
  // was.
  if (kept) {
    context.set({ onboardingStage: 'welcome', onboardingShown: true });
  }
  return kept;
}

// Health, background work and support.

export async function refreshHealthNow(context: AppContext): Promise<void> {
  // The message is set after the reads have finished. A read that rejects here leaves the success
  // message unsaid.
  await refreshHealth(context);
  setStatus(context, 'Health diagnostics refreshed.', 'success');
}

/**
 * The pattern most handlers here follow: make the call through callOrWarn, stop if it was not
 * available, refresh what the page shows, then set the final message. A real failure is thrown
 * onward to the guard in createSettingsHandlers.
 */
export async function pauseBackground(context: AppContext): Promise<void> {
  const outcome = await callOrWarn(
    context,
    'Pausing background intelligence',
    'backgroundIntelligencePause',
  );
  // callOrWarn has already put up the "not available here" warning, so returning without another
  // setStatus is what keeps it visible.
  if (!outcome.available) {
    return;
  }
  await refreshHealth(context);
  setStatus(
    context,
    'Background intelligence paused. Existing knowledge remains available.',
    'warning',
  );
}

/**
 * The mirror of pauseBackground. Only the availability of the method decides the outcome; the
 * contents of the reply are not read.
 */
export async function resumeBackground(context: AppContext): Promise<void> {
  const outcome = await callOrWarn(
    context,
    'Resuming background intelligence',
    'backgroundIntelligenceResume',
  );
  if (!outcome.available) {
    return;
  }
  await refreshHealth(context);
  setStatus(context, 'Background intelligence resumed.', 'success');
}

export async function recoverBackgroundJobs(context: AppContext): Promise<void> {
  const outcome = await callOrWarn(
    context,
    'Recovering background jobs',
    'backgroundIntelligenceRecover',
  );
  if (!outcome.available) {
    return;
  }
  await refreshHealth(context);
  // A missing or non-numeric count becomes 0 through the || fallback, since Number gives NaN for
  // it. The person then sees "none found" and never "Recovered NaN".
  const count = isRecord(outcome.reply) ? Number(outcome.reply.recovered) || 0 : 0;
  if (count > 0) {
    setStatus(
      context,
      `Recovered ${count} stalled background job${count === 1 ? '' : 's'} and queued them to run again.`,
      'success',
    );
  } else {
    setStatus(context, 'No stalled background jobs were found.', 'neutral');
  }
}

/**
 * Tells three answers apart: cancelled by the person, saved, and everything else. Only a completed
 * save goes on to read the readiness snapshot.
 */
export async function saveSupportReport(context: AppContext): Promise<void> {
  const outcome = await callOrWarn(
    context,
    'Saving the support report',
    'supportSaveReadinessReport',
  );
  if (!outcome.available) {
    return;
  }
  const reply = outcome.reply;
  // Both flags are required. A reply with ok false alone is a failed save and falls through to the
  // warning at the end.
  if (isRecord(reply) && reply.ok === false && reply.canceled === true) {
    setStatus(context, 'Support readiness report save cancelled.', 'neutral');
    return;
  }
  if (isRecord(reply) && reply.ok === true) {
    // Rounded to the nearest whole kilobyte: 1536 bytes gives 1.5 and shows as 2, while 500 bytes
    // gives about 0.49 and shows as 0. A missing size also shows as 0.
    const kilobytes = Math.round((Number(reply.bytes) || 0) / 1024);
    setStatus(context, `Saved support readiness report (${kilobytes} KB).`, 'success');
    // Runs after the save message, so a status set by the snapshot refresh replaces the kilobyte
    // figure as the last thing shown.
    await refreshSupportReadiness(context);
    return;
  }
  setStatus(context, 'Could not save support readiness report.', 'warning');
}

// Storage and derived intelligence.

export async function clearRegenerableStorage(context: AppContext): Promise<boolean> {
  const confirmed = await confirmAction(context, {
    title: 'Clear regenerable intelligence',
    message:
      'Clear regenerable intelligence artifacts? Source files and user-created Ruvane data are preserved.',
    confirmLabel: 'Clear',
    danger: true,
  });
  // The handler resolves to false for a declined dialog, an unavailable method and a reply without
  // ok alike. A caller that must tell them apart has to look at the status.
  if (!confirmed) {
    return false;
  }
  const outcome = await callOrWarn(
    context,
    'Clearing regenerable intelligence',
    'storageClearRegenerable',
  );
  if (!outcome.available) {
    return false;
  }
  // Health is read again before the reply is judged, so the figures on the page are renewed even
  // when the clearing did not succeed.
  await refreshHealth(context);
  // Only a literal true counts as success. The optional chaining lets a null reply land here as a
  // failure instead of throwing.
  if (outcome.reply?.ok !== true) {
    setStatus(context, 'Ruvane could not clear the regenerable intelligence artifacts.', 'warning');
    return false;
  }
  setStatus(
    context,
    'Regenerable intelligence artifacts cleared. Source files and your Ruvane records were preserved.',
    'success',
  );
  return true;
}

/**
 * Asks for no confirmation, unlike the clearing handlers. A null reply or one without ok true ends
 * in "did not complete", after health has been refreshed.
 */
export async function repairStorage(context: AppContext): Promise<void> {
  const outcome = await callOrWarn(context, 'Storage repair', 'storageRepair');
  if (!outcome.available) {
    return;
  }
  await refreshHealth(context);
  if (outcome.reply?.ok !== true) {
    setStatus(context, 'Derived intelligence repair did not complete.', 'warning');
    return;
  }
  setStatus(
    context,
    'Derived intelligence repair completed and refresh jobs were queued where needed.',
    'success',
  );
}

/**
 * The reply's repaired flag is not read, which is why the success text says "when needed" and does
 * not claim that a repair took place.
 */
export async function ensureHealthyStorage(context: AppContext): Promise<void> {
  const outcome = await callOrWarn(context, 'The storage health check', 'storageEnsureHealthy');
  if (!outcome.available) {
    return;
  }
  await refreshHealth(context);
  if (outcome.reply?.ok !== true) {
    setStatus(context, 'The storage health check did not complete.', 'warning');
    return;
  }
  setStatus(
    context,
    'Storage health check completed. Recoverable derived artifacts were repaired automatically when needed.',
    'success',
  );
}

/**
 * Chains the exported handlers without their guards, so a rejection in any step ends the whole
 * sequence and is reported once by the guard around this one.
 */
export async function rebuildDerivedIntelligence(context: AppContext): Promise<void> {
  await runDeepIndex(context);
  // The && stops at the first step that is not available: without a search index rebuild the
  // memory graph is not attempted.
  const rebuilt = (await rebuildSearchIndex(context)) && (await rebuildMemoryGraph(context));
  await refreshHealth(context);
  // When a step was unavailable no message is set here, so this handler does not cover that step's
  // warning with a success.
  if (rebuilt) {
    setStatus(
      context,
      'Derived intelligence rebuild started and refreshed for search and memory graph surfaces.',
      'success',
    );
  }
}

// Search and indexing.

export async function rebuildSearchIndex(context: AppContext): Promise<boolean> {
  // The boolean is what rebuildDerivedIntelligence chains on. It is false when the main process
  // cannot answer the call, and then the index status is not read again.
  const outcome = await callOrWarn(context, 'Rebuilding the search index', 'rebuildSearchIndex');
  if (!outcome.available) {
    return false;
  }
  await refreshIndexStatus(context);
  setStatus(context, 'Rebuilt the deep search index.', 'success');
  return true;
}

/**
 * Reads the bridge directly, because a missing diagnostic is not worth a warning as long as the
 * other one answers. The two reads run one after the other.
 */
export async function captureSearchDetails(context: AppContext): Promise<void> {
  const search = await context.bridge.deepSearchDiagnostics();
  const graph = await context.bridge.deepGraphDiagnostics();
  // The loose comparison covers both null and undefined. One answer is enough to go on; with
  // neither, the status stays as it was.
  if (search == null && graph == null) {
    return;
  }
  // Figures appear only when the graph reply has a node count, and a count of 0 still qualifies.
  // With 4 nodes and 3 edges the text ends "Graph nodes: 4, edges: 3."; a missing edge count
  // prints as 0.
  const figures =
    isRecord(graph) && graph.nodeCount != null
      ? ` Graph nodes: ${String(graph.nodeCount)}, edges: ${String(graph.edgeCount ?? 0)}.`
      : '';
  setStatus(context, `Search details captured.${figures}`, 'neutral');
}

export async function clearLocalIntelligence(context: AppContext): Promise<boolean> {
  const confirmed = await confirmAction(context, {
    title: 'Clear local index data',
    message:
      'Clear the local intelligence database? This removes extracted search/index knowledge and requires re-indexing.',
    confirmLabel: 'Clear index data',
    danger: true,
  });
  if (!confirmed) {
    return false;
  }
  const outcome = await callOrWarn(
    context,
    'Clearing local index data',
    'clearLocalIntelligenceDb',
  );
  if (!outcome.available) {
    return false;
  }
  await refreshIndexStatus(context);
  await refreshAuthorizedFolders(context);
  // Results already on the page came from the data just cleared, so both lists are emptied. This
  // happens only after the call was answered; a declined dialog or a missing method leaves them in
  // place.
  context.set({ searchHits: [], searchMatches: [] });
  setStatus(
    context,
    'Cleared local search data. Re-index authorized folders to restore results.',
    'warning',
  );
  return true;
}

// Local AI.

export async function installLocalAi(context: AppContext): Promise<void> {
  // Checked against page state before anything else, so not even the progress message appears.
  if (context.state().localAiOnly) {
    // Local-only mode forbids every download; nothing is asked of the main process.
    setStatus(context, LOCAL_ONLY_INSTALL_MESSAGE, 'warning');
    return;
  }
  // Shown while the install runs. Each path below replaces it; a rejection leaves it in place
  // until the guard sets its own message.
  setStatus(context, 'Preparing Local AI components...', 'neutral');
  const outcome = await callOrWarn(context, 'Local AI install', 'localAiInstallComponents');
  if (!outcome.available) {
    return;
  }
  // Must come before the roles are read, because they are taken from the state this refresh
  // updates and not from the install reply.
  await refreshLocalAiHealth(context);
  const reply = outcome.reply;
  // Entries that are not objects are dropped. The length test below matters because every() is
  // true for an empty list, and without it a health reply with no roles would be announced as
  // fully installed.
  const roles = listOf(context.state().localAiHealth?.roles).filter(isRecord);
  if (reply?.installed === true) {
    setStatus(context, 'Local AI components installation completed.', 'success');
  } else if (reply?.error === LOCAL_ONLY_BLOCKED) {
    setStatus(context, LOCAL_ONLY_INSTALL_MESSAGE, 'warning');
  } else if (roles.length > 0 && roles.every((role) => role.installed === true)) {
    // A download that failed says nothing against models already in place.
    setStatus(context, 'The local models are already installed and verified.', 'success');
  } else {
    setStatus(
      context,
      `Local AI components were not installed. ${installFailure(reply?.error)}`,
      'warning',
    );
  }
}

/** Why an install failed, in words; a fetch that found no network says so. */
function installFailure(error: unknown): string {
  // Whitespace around the error is removed first, so a blank reason counts as none and gets its
  // own sentence.
  const text = textOf(error).trim();
  if (text === '') {
    return 'No reason was given.';
  }
  // Matched against the raw text, before errorWords rewrites it, and without regard to case.
  // "fetch failed" and "ENOTFOUND" both end up as the advice to check the connection.
  if (/fetch failed|network|ENOTFOUND|ECONNREFUSED|ETIMEDOUT/i.test(text)) {
    return 'Ruvane could not reach the download site. Check your network connection.';
  }
  const words = errorWords(text);
  // Adds a full stop only when the words do not already end in one of the closing marks, so the
  // combined message never ends in two.
  return /[.!?]$/.test(words) ? words : `${words}.`;
}

/** What the person knows each model as. */
const MODEL_KINDS: Readonly<Record<string, string>> = {
  embedding: 'the sentence model',
  reasoning: 'the reasoning model',
  reranker: 'the reranking model',
};

/**
 * Display names for the profile ids. An id missing from this table is shown as it is, so a new
 * profile still gives a readable message.
 */
const PROFILE_WORDS: Readonly<Record<string, string>> = {
  auto: 'Auto',
  efficient: 'Efficient',
  balanced: 'Balanced',
  enhanced: 'Enhanced',
};

/**
 * The choice goes into state at once so the control responds before the bridge answers. The raw id
 * is what gets sent; its display name is used only in the message.
 */
export async function setLocalAiProfile(context: AppContext, profile: string): Promise<void> {
  context.set({ localAiProfile: profile });
  const outcome = await callOrWarn(
    context,
    'Changing the local AI profile',
    'localAiSetProfile',
    profile,
  );
  if (!outcome.available) {
    return;
  }
  await refreshLocalAiHealth(context);
  setStatus(context, `Local AI profile set to ${PROFILE_WORDS[profile] ?? profile}.`, 'success');
}

export async function setLocalAiOnly(context: AppContext, localOnly: boolean): Promise<void> {
  // Has to be captured before the next line overwrites it, since it is the value put back when the
  // method is not available.
  const before = context.state().localAiOnly;
  context.set({ localAiOnly: localOnly });
  const outcome = await callOrWarn(context, 'Local-only mode', 'localAiSetLocalOnly', localOnly);
  if (!outcome.available) {
    // Nothing changed in the main process, so the box shows what holds.
    context.set({ localAiOnly: before });
    return;
  }
  await refreshLocalAiHealth(context);
  // Turning the policy off is reported in the warning tone because downloads are then no longer
  // stopped by installLocalAi; turning it on is a plain success.
  if (localOnly) {
    setStatus(context, 'Local AI Only policy enabled.', 'success');
  } else {
    setStatus(context, 'Local AI Only policy disabled.', 'warning');
  }
}

/**
 * The probe's reply is not read here. The health refresh that follows is what updates the page.
 */
export async function probeLocalAiHardware(context: AppContext): Promise<void> {
  const outcome = await callOrWarn(context, 'The hardware probe', 'localAiDetectHardware');
  if (!outcome.available) {
    return;
  }
  await refreshLocalAiHealth(context);
  setStatus(context, 'Local hardware profile refreshed.', 'neutral');
}

export async function verifyLocalAiModel(context: AppContext, kind: string): Promise<void> {
  const outcome = await callOrWarn(context, 'Model verification', 'localAiVerifyModel', kind);
  if (!outcome.available) {
    return;
  }
  // Widened to unknown so that isRecord has to narrow it before any field is read; a null or plain
  // string reply then counts as not verified.
  const reply: unknown = outcome.reply;
  // A kind without an entry is still sent to the bridge unchanged and is simply called "the model"
  // in the message.
  const model = MODEL_KINDS[kind] ?? 'the model';
  if (isRecord(reply) && reply.verified === true) {
    setStatus(context, `Model integrity verified for ${model}.`, 'success');
    return;
  }
  // The reason becomes empty when the reply is not an object or holds only spaces. The message
  // then ends in "not verified."; a reason such as "not_installed" is turned into a sentence by
  // errorWords.
  const reason = isRecord(reply) ? textOf(reply.reason).trim() : '';
  setStatus(
    context,
    reason === ''
      ? `Model integrity check for ${model}: not verified.`
      : `Model integrity check for ${model}: ${errorWords(reason)}`,
    'warning',
  );
}

/**
 * The role argument "all" asks for every model to be unloaded in one call. Health is read again
 * before the message is set.
 */
export async function unloadLocalAiModels(context: AppContext): Promise<void> {
  const outcome = await callOrWarn(
    context,
    'Unloading local AI models',
    'localAiUnloadModel',
    'all',
  );
  if (!outcome.available) {
    return;
  }
  await refreshLocalAiHealth(context);
  setStatus(context, 'Unloaded local AI models from memory.', 'neutral');
}

// The memory graph.

export async function rebuildMemoryGraph(context: AppContext): Promise<boolean> {
  // Progress text for the time the rebuild runs. When rebuildDerivedIntelligence calls this, the
  // text also replaces the search index message.
  setStatus(context, 'Rebuilding private memory graph from local authorized sources...', 'neutral');
  // The scope is the id of the workspace in state at the moment of the call, so the workspace must
  // already be loaded.
  const outcome = await callOrWarn(context, 'Rebuilding the memory graph', 'memoryGraphRebuild', {
    workspaceScope: context.state().workspace.id,
  });
  if (!outcome.available) {
    return false;
  }
  await refreshGraphDiagnostics(context);
  setStatus(context, 'Private memory graph rebuilt.', 'success');
  return true;
}

export async function clearMemoryGraph(context: AppContext): Promise<boolean> {
  // Uses askConfirmation where the other clearing handlers use confirmAction, because the answer
  // carries the checkbox as well as the yes or no.
  const answer = await askConfirmation(context, {
    title: 'Clear memory graph',
    message:
      'Clear the Ruvane memory graph? It is rebuilt from your authorized sources. Original files and workspace data remain intact.',
    confirmLabel: 'Clear memory graph',
    danger: true,
    option: 'Also remove memories I confirmed',
  });
  if (!answer.confirmed) {
    return false;
  }
  // The box asks about removing while the bridge expects what to keep, so the value is inverted.
  // Left unticked, confirmed memories are kept, and the final message follows the same flag.
  const keepConfirmed = !answer.option;
  const outcome = await callOrWarn(context, 'Clearing the memory graph', 'memoryGraphClear', {
    keepConfirmed,
  });
  if (!outcome.available) {
    return false;
  }
  await refreshGraphDiagnostics(context);
  setStatus(
    context,
    keepConfirmed
      ? 'Ruvane memory graph cleared; the memories you confirmed were kept. Original files and workspace data remain intact.'
      : 'Ruvane memory graph cleared. Original files and workspace data remain intact.',
    'warning',
  );
  return true;
}

/**
 * Binds every handler to one context. The asynchronous ones are wrapped by guarded, which reports
 * a rejection as a status. The last argument matches the handler's own result: false for those
 * that resolve to a boolean, undefined for the others.
 */
export function createSettingsHandlers(context: AppContext) {
  return {
    // The three setters only write form fields into state, synchronously and without a guard.
    // Nothing is stored until saveWorkspaceSettings or resetWorkspace reads them.
    setSettingsWorkspaceName: (text: string) => context.set({ settingsWorkspaceName: text }),
    setSettingsPolicyPreset: (preset: string) => context.set({ settingsPolicyPreset: preset }),
    setSettingsPassphraseHint: (hint: string) => context.set({ settingsPassphraseHint: hint }),
    saveWorkspaceSettings: guarded(context, saveWorkspaceSettings, false),
    resetWorkspace: guarded(context, resetWorkspace, false),
    refreshHealthNow: guarded(context, refreshHealthNow, undefined),
    pauseBackground: guarded(context, pauseBackground, undefined),
    resumeBackground: guarded(context, resumeBackground, undefined),
    recoverBackgroundJobs: guarded(context, recoverBackgroundJobs, undefined),
    saveSupportReport: guarded(context, saveSupportReport, undefined),
    clearRegenerableStorage: guarded(context, clearRegenerableStorage, false),
    repairStorage: guarded(context, repairStorage, undefined),
    ensureHealthyStorage: guarded(context, ensureHealthyStorage, undefined),
    rebuildDerivedIntelligence: guarded(context, rebuildDerivedIntelligence, undefined),
    rebuildSearchIndex: guarded(context, rebuildSearchIndex, false),
    captureSearchDetails: guarded(context, captureSearchDetails, undefined),
    clearLocalIntelligence: guarded(context, clearLocalIntelligence, false),
    installLocalAi: guarded(context, installLocalAi, undefined),
    setLocalAiProfile: guarded(context, setLocalAiProfile, undefined),
    setLocalAiOnly: guarded(context, setLocalAiOnly, undefined),
    probeLocalAiHardware: guarded(context, probeLocalAiHardware, undefined),
    verifyLocalAiModel: guarded(context, verifyLocalAiModel, undefined),
    unloadLocalAiModels: guarded(context, unloadLocalAiModels, undefined),
    rebuildMemoryGraph: guarded(context, rebuildMemoryGraph, false),
    clearMemoryGraph: guarded(context, clearMemoryGraph, false),
  };
}

/**
 * Derived from the factory, so a handler added or removed there changes this type without a second
 * edit.
 */
export type SettingsHandlers = ReturnType<typeof createSettingsHandlers>;
