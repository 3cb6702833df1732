// The sections of Settings behind "Intelligence" (local AI: its state, profile, local-only mode and
// install, with how each model role is verified) and "About & Advanced" (the product block, then,
// folded away, the diagnostics and maintenance controls). Values in, callbacks out.
import type { ReactNode } from 'react';
import type { AppState } from '../app/app-state';
import type { RootHandlers } from '../app/root-handlers';
import { SettingLink } from '../shared/display/atoms';
import { displayText } from '../shared/display/display-text';
import {
  errorWords,
  localAiStatusLabel,
  readinessLabel,
  updatePathLabel,
} from '../shared/display/labels';
import { LEGAL_LINKS } from '../shared/vocabulary';
import type { LegalLinks } from '../shared/vocabulary';
import { isRecord, listOf, textOf } from '../shared/values';
import type { SettingsHandlers } from './settings-handlers';
import { figure, formatDate, formatDuration, formatSize, timingLines } from './settings-model';

/**
 * The sections draw on both handler sets at once, so the caller has to supply one object that
 * fulfils the two types together.
 */
type Handlers = SettingsHandlers & RootHandlers;

/**
 * The first item of each pair is what setLocalAiProfile receives and what state.localAiProfile
 * must equal for the option to show as selected. Both are plain strings, so the compiler does not
 * check them against each other.
 */
const PROFILES: readonly (readonly [string, string])[] = [
  ['auto', 'Auto'],
  ['efficient', 'Efficient'],
  ['balanced', 'Balanced'],
  ['enhanced', 'Enhanced'],
];

/**
 * A role missing from this table is still listed, under its own text; see the fallback in
 * RoleList.
 */
const ROLE_NAMES: Readonly<Record<string, string>> = {
  embedding: 'Sentence model',
  reranker: 'Reranking model',
  reasoning: 'Reasoning model',
};

/** How each model role's files are checked: by the shipped manifest, or at its first install. */
function RoleList(props: { readonly health: AppState['localAiHealth'] }) {
  // Entries that are not records are dropped first, so the fields can be read below without a
  // check on each entry.
  const roles = listOf(props.health?.roles).filter(isRecord);
  // Without this, a missing or empty list would leave an empty element that still announces itself
  // as "Model components".
  if (roles.length === 0) {
    return null;
  }
  return (
    <ul className="settings-lines" aria-label="Model components">
      {roles.map((role) => {
        // The fallback runs only when the table has no entry: "embedding" becomes "Sentence
        // model", while a role the table lacks goes to displayText, with "Model" as the word to
        // fall back on.
        const name = ROLE_NAMES[textOf(role.role)] ?? displayText(role.role, 'Model');
        // Only the exact value "manifest" earns the first wording. Any other value, a missing one
        // included, gets the second, so the stronger claim is never made by default.
        const trust =
          role.trust === 'manifest'
            ? 'verified against the shipped manifest'
            : 'verified against what its first install recorded';
        // A role of "embedding" with installed true and trust "manifest" reads "Sentence model:
        // installed, verified against the shipped manifest." Installed must be exactly true. The
        // role's text is also the key, so two entries for one role would clash.
        return (
          <li key={textOf(role.role)}>
            {`${name}: ${role.installed === true ? 'installed' : 'not installed'}, ${trust}.`}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Shows the state and asks for changes, but changes nothing itself. The health record may still be
 * absent, so its status is read with optional chaining and localAiStatusLabel has to cope with
 * undefined.
 */
export function LocalAiSection(props: { readonly state: AppState; readonly handlers: Handlers }) {
  const { state, handlers } = props;
  // The profile list and the local-only checkbox show what the state says, so a choice appears
  // only once the handler has updated that state. The void in front of the handler calls throws
  // their results away: nothing here waits for them or catches a rejection, so a failure has to be
  // dealt with inside the handler.
  return (
    <section className="settings-section" aria-labelledby="settings-ai-title">
      <h3 id="settings-ai-title">Local AI</h3>
      <p className="muted">
        Ruvane is designed to understand your authorized information on this device where available.
      </p>
      <div className="panel">
        <h4>Current state</h4>
        <p className="settings-state" data-testid="local-ai-state">
          {localAiStatusLabel(state.localAiHealth?.status)}
        </p>
        <ul className="settings-lines">
          <li>Core understanding uses local processing when available.</li>
          <li>Normal use does not require internet access for local AI responses.</li>
          <li>Model downloads are a separate action you control.</li>
        </ul>
        <RoleList health={state.localAiHealth} />
      </div>
      <div className="panel settings-form">
        <h4>Controls</h4>
        <label className="settings-field">
          <span>Performance profile</span>
          <select
            className="text-input"
            value={state.localAiProfile}
            onChange={(event) => void handlers.setLocalAiProfile(event.target.value)}
          >
            {PROFILES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label className="settings-check">
          <input
            type="checkbox"
            checked={state.localAiOnly}
            onChange={(event) => void handlers.setLocalAiOnly(event.target.checked)}
          />{' '}
          Keep local AI in local-only mode
        </label>
        <div className="button-row">
          <button
            type="button"
            className="btn btn-primary"
            onClick={() => void handlers.installLocalAi()}
          >
            Install local model components
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * The frame shared by the diagnostic groups in AdvancedSection. The order is fixed: heading,
 * intro, lines, children, then footnote, so buttons passed as children always come after the
 * figures they act on. The title also serves as the group's accessible name.
 */
function Box(props: {
  readonly title: string;
  readonly intro?: string;
  /**
   * Leave it out to have no list. An empty array still counts as given and would draw an empty
   * list, which is why callers pass a placeholder line such as "No index snapshot yet." instead.
   */
  readonly lines?: readonly string[];
  readonly children?: ReactNode;
  readonly footnote?: string;
}) {
  // The position serves as the key for a line, because two lines may hold the same text. That is
  // enough here, since a line is plain text with no state that could end up on the wrong row.
  return (
    <div className="panel settings-box" role="group" aria-label={props.title}>
      <h4>{props.title}</h4>
      {props.intro ? <p className="muted">{props.intro}</p> : null}
      {props.lines ? (
        <ul className="settings-lines">
          {props.lines.map((line, index) => (
            <li key={index}>{line}</li>
          ))}
        </ul>
      ) : null}
      {props.children}
      {props.footnote ? <p className="muted settings-footnote">{props.footnote}</p> : null}
    </div>
  );
}

/**
 * Each pair is a label and the function to run. The label is also the React key, so it must be
 * unique within one row; "Refresh diagnostics" can appear in two boxes because those are separate
 * rows.
 */
function Buttons(props: { readonly buttons: readonly (readonly [string, () => unknown])[] }) {
  // The click event is not passed on: run is called with no arguments, so a handler with optional
  // parameters never mistakes the event for one. A handler that needs a value is wrapped by the
  // caller, as "Verify model" is. Handlers are also called detached from their object, so they
  // must not rely on this.
  return (
    <div className="button-row">
      {props.buttons.map(([label, run]) => (
        <button key={label} type="button" className="btn btn-small" onClick={() => void run()}>
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * ProductBlock uses this twice, for the version fact and for the updates panel, so the two can't
 * show different versions.
 */
function versionText(state: AppState): string {
  // The build fingerprint comes first, the support snapshot second. Using || rather than ??
  // matters: a fingerprint whose version is an empty string still gives way to the snapshot.
  const version =
    textOf(state.buildFingerprint?.version) || textOf(state.supportReadiness?.product.version);
  // A version of "1.2.0" becomes "v1.2.0". When neither source has one, the text says it is being
  // checked instead of showing a bare "v".
  return version ? `v${version}` : 'Checking version';
}

/**
 * Stays outside the folded part of AdvancedSection, so the version, notices and support options
 * are visible without opening the advanced controls.
 */
function ProductBlock(props: {
  readonly state: AppState;
  readonly handlers: Handlers;
  readonly links: LegalLinks;
}) {
  const { state, handlers, links } = props;
  // One function serves all the links in the block, so each address goes through the
  // openExternalLink handler rather than being opened by the page itself. Its result is discarded,
  // so failures are the handler's to report.
  const open = (url: string) => void handlers.openExternalLink(url);
  // Here ?? is needed: a fingerprint that says false is a real answer and must win. With || it
  // would be passed over and the support snapshot asked instead.
  const packaged = state.buildFingerprint?.packaged ?? state.supportReadiness?.product.packaged;
  // The prefix is added only when there is a contact. Otherwise the link would receive a bare
  // "mailto:", which looks like an address but leads nowhere.
  const contact = links.supportContact ? `mailto:${links.supportContact}` : '';
  // The two diagnostics buttons use the same handlers as the "Support and release readiness" box
  // further down, so a change to either handler shows in both places.
  return (
    <div className="settings-product">
      <div className="panel">
        <p className="kicker">About Ruvane</p>
        <h4>Ruvane</h4>
        <p>
          Local-first intelligence for finding, understanding, and prioritizing the work already on
          your computer.
        </p>
        <dl className="settings-facts">
          <dt>Version</dt>
          <dd data-testid="settings-version">{versionText(state)}</dd>
          <dt>Build</dt>
          <dd>{links.buildId || 'Not configured'}</dd>
          <dt>Channel</dt>
          <dd>{packaged === true ? 'Packaged desktop build' : 'Development build'}</dd>
        </dl>
      </div>
      <div className="panel">
        <p className="kicker">Privacy &amp; data</p>
        <h4>Your sources stay under your control</h4>
        <p>
          Ruvane processes authorized local files on this device and uses only the folders and files
          you choose.
        </p>
        <p className="muted">
          If you explicitly connect a provider, that provider may communicate over its own network
          services according to the access you approve. Ruvane does not require provider passwords
          for those connections.
        </p>
      </div>
      <div className="panel">
        <p className="kicker">Legal</p>
        <h4>Product notices</h4>
        <ul className="settings-links" aria-label="Legal and product notices">
          <li>
            <SettingLink label="Privacy Policy" url={links.privacyPolicyUrl} onOpen={open} />
          </li>
          <li>
            <SettingLink label="Terms / EULA" url={links.termsUrl} onOpen={open} />
          </li>
          <li>
            <SettingLink
              label="Open-source notices"
              url={links.openSourceNoticesUrl}
              onOpen={open}
            />
          </li>
        </ul>
      </div>
      <div className="panel">
        <p className="kicker">Support</p>
        <h4>Get help when something goes wrong</h4>
        <p>
          Support diagnostics summarize local app health, storage, indexing, and runtime state so a
          support team can investigate without receiving your source files.
        </p>
        <ul className="settings-links" aria-label="Support options">
          <li>
            <SettingLink label="Support center" url={links.supportUrl} onOpen={open} />
          </li>
          <li>
            <SettingLink label="Contact support" url={contact} onOpen={open} />
          </li>
        </ul>
        <Buttons
          buttons={[
            ['Prepare diagnostics', handlers.refreshSupportReadiness],
            ['Export diagnostics', handlers.saveSupportReport],
          ]}
        />
      </div>
      <div className="panel">
        <p className="kicker">Updates</p>
        <h4>Manual updates for 1.0</h4>
        <p>
          Ruvane does not update automatically. Install a newer signed Ruvane installer from the
          official release channel when one is provided. Your settings and local workspace are
          expected to remain in place during an in-place upgrade.
        </p>
        <p className="muted">{`Current version: ${versionText(state)}.`}</p>
      </div>
    </div>
  );
}

/**
 * Reads many separate snapshots from the state, and each may be missing because it has not been
 * loaded. A box is drawn all the same, with fallback wording for what is absent, so its buttons
 * stay within reach for fetching or repairing the data.
 */
export function AdvancedSection(props: {
  readonly state: AppState;
  readonly handlers: Handlers;
  /**
   * Optional, so that a caller can supply other links; otherwise LEGAL_LINKS is used as a whole.
   * The two are not merged, so a caller that passes this must fill every field it wants shown.
   */
  readonly links?: LegalLinks;
}) {
  const { state, handlers } = props;
  const storage = state.storageHealth;
  const deep = state.deepStorageDiagnostics;
  // The waiting jobs are counted as a list but the active ones as the keys of a record: an active
  // record with two keys reads as 2, and a value that is not a record reads as 0.
  const background = state.backgroundState;
  // The optional chaining below guards only the snapshot itself. Once a policy exists, its profile
  // and inputs are read without a check and must be present. The same holds for metrics in the
  // background state, product in the support snapshot and networkAudit in the health record.
  const policy = state.runtimePolicy;
  // Its absence has a wording of its own in the product line: with no snapshot the build is
  // "Checking build identity", and "Development build" appears only when a snapshot exists and
  // packaged is not true.
  const support = state.supportReadiness;
  // A missing record reads "Unavailable" in the diagnostics box. The "Last problem" line is spread
  // in only when there is an error, so a healthy setup shows no empty line for it.
  const health = state.localAiHealth;
  // When there is no snapshot, a single sentence replaces the seven figures, so that a missing
  // snapshot is not taken for an index that found zero files.
  const index = state.indexStatus;
  // The empty record lets the lines below read graph.entities and the rest without a guard; they
  // then pass undefined to figure. It also makes graph.reset undefined, so the notice about a
  // reset graph appears only when the diagnostics really hold a reset record.
  const graph = isRecord(state.graphDiagnostics) ? state.graphDiagnostics : {};
  // May come back without a value, in which case the box shows its "No timing samples yet." line.
  // Only null or undefined triggers that; an empty array would not.
  const timings = timingLines(state.performanceSummary);
  // Taken out on its own because the totals are read three times in one line, each read guarded in
  // case there is no snapshot.
  const totals = support?.totals;
  // The cache list is keyed by file name, so names should be unique, and the whole fold-out is
  // left out when no entry remains after the filter. A file counts as present only when exists is
  // exactly true.
  const files = listOf(storage?.files).filter(isRecord);
  // Keyed by position instead of by file, because one file may have several issues and its name
  // would then repeat.
  const issues = listOf(storage?.issues).filter(isRecord);
  // The fold-out is a native details element, so closing it only hides its contents: the boxes are
  // still rendered and their lines worked out again with every state change. The passphrase hint
  // at the end is a controlled input, so each key press goes through the handler and back through
  // the state. The buttons that clear, repair or rebuild call their handlers directly, so a
  // question before the action has to be asked there.
  return (
    <section className="settings-section" aria-labelledby="settings-advanced-title">
      <h3 id="settings-advanced-title">Advanced</h3>
      <p className="muted">
        Technical controls for support and troubleshooting. Most customers will not need to change
        these.
      </p>
      <ProductBlock state={state} handlers={handlers} links={props.links ?? LEGAL_LINKS} />
      <details className="settings-advanced">
        <summary>Show advanced controls</summary>
        <Box
          title="Performance budgets and p95"
          intro="Advanced timing details for troubleshooting premium responsiveness."
          lines={timings ?? ['No timing samples yet.']}
        >
          <Buttons buttons={[['Refresh diagnostics', handlers.refreshHealthNow]]} />
        </Box>
        <Box
          title="Storage and derived intelligence"
          lines={[
            displayText(storage?.summary, 'No storage diagnostics yet.'),
            `Derived storage: ${formatSize(storage?.totalBytes)}`,
            `Storage state: ${textOf(storage?.state) || 'unknown'}`,
            ...(isRecord(graph.reset)
              ? [
                  `The memory graph was reset on ${formatDate(graph.reset.at, 'an earlier start')}: its database was damaged and was set aside, and the graph was built again from your files.`,
                ]
              : []),
            `Deep extraction version: ${textOf(deep?.extractionVersion) || 'unknown'}`,
            `Orchestration schema: ${textOf(deep?.orchestrationVersion) || 'unknown'}`,
            `Queue depth: ${listOf(background?.queue).length}`,
            `Active background jobs: ${Object.keys(isRecord(background?.active) ? background.active : {}).length}`,
          ]}
          footnote="Clearing regenerable intelligence does not delete source data or user-created Ruvane records."
        >
          {files.length > 0 ? (
            <details>
              <summary>Cache files</summary>
              <ul className="settings-lines">
                {files.map((file) => (
                  <li key={textOf(file.name)}>
                    {`${textOf(file.name)}: ${formatSize(file.sizeBytes)} (${file.exists === true ? 'present' : 'missing'})`}
                  </li>
                ))}
              </ul>
            </details>
          ) : null}
          {issues.length > 0 ? (
            <details>
              <summary>Recoverable issues</summary>
              <ul className="settings-lines">
                {issues.map((issue, position) => (
                  <li key={position}>{`${textOf(issue.file)}: ${textOf(issue.detail)}`}</li>
                ))}
              </ul>
            </details>
          ) : null}
          <Buttons
            buttons={[
              ['Auto-repair if needed', handlers.ensureHealthyStorage],
              ['Run repair now', handlers.repairStorage],
              ['Clear regenerable intelligence', handlers.clearRegenerableStorage],
              ['Rebuild derived intelligence', handlers.rebuildDerivedIntelligence],
            ]}
          />
        </Box>
        <Box
          title="Runtime policy and background orchestration"
          intro="Adaptive policy keeps local intelligence responsive while respecting hardware and storage pressure."
          lines={[
            `Mode: ${textOf(policy?.profile.mode) || 'unknown'}`,
            `Model profile: ${textOf(policy?.profile.modelProfile) || 'unknown'}`,
            `Background rate: ${textOf(policy?.profile.backgroundRate) || 'unknown'}`,
            `Suspend background: ${policy?.profile.suspendBackground === true ? 'yes' : 'no'}`,
            `Free disk: ${figure(policy?.inputs.freeDiskGb).toFixed(2)} GB`,
            `Queue waiting oldest: ${formatDuration(background?.metrics.oldestQueuedAgeMs)}`,
            `Completed jobs: ${figure(background?.metrics.completed)} • Failed jobs: ${figure(background?.metrics.failed)}`,
          ]}
          footnote="Pausing background intelligence does not remove existing local knowledge. Resume to continue updates."
        >
          <Buttons
            buttons={[
              ['Pause background intelligence', handlers.pauseBackground],
              ['Resume background intelligence', handlers.resumeBackground],
              ['Recover stalled jobs', handlers.recoverBackgroundJobs],
              ['Refresh policy state', handlers.refreshHealthNow],
            ]}
          />
        </Box>
        <Box
          title="Support and release readiness"
          intro="Generate a structured readiness snapshot for support triage, escalation, and release confidence checks."
          lines={[
            `Latest snapshot: ${formatDate(support?.generatedAt, 'Not generated yet')}`,
            `Status: ${readinessLabel(textOf(support?.status).toLowerCase())}`,
            `Checks: pass ${figure(totals?.pass)} • warn ${figure(totals?.warn)} • fail ${figure(totals?.fail)}`,
            `Product version: ${textOf(support?.product.version) || 'unknown'} • ${
              support?.product.packaged === true
                ? 'Packaged desktop build'
                : support
                  ? 'Development build'
                  : 'Checking build identity'
            }`,
            `Update path: ${updatePathLabel(support?.product.packaged)}`,
          ]}
          footnote="The saved report contains local diagnostic metadata only and is intended for support workflows."
        >
          <Buttons
            buttons={[
              ['Generate support report', handlers.refreshSupportReadiness],
              ['Save support report', handlers.saveSupportReport],
            ]}
          />
        </Box>
        <Box
          title="Local AI diagnostics"
          intro="Use these controls only when troubleshooting local model setup."
          lines={[
            `Status: ${health ? localAiStatusLabel(health.status) : 'Unavailable'}`,
            ...(health?.lastError ? [`Last problem: ${errorWords(health.lastError)}`] : []),
            `Selected profile: ${textOf(health?.selectedProfile) || 'unknown'}`,
            `Recommended profile: ${textOf(health?.recommendedProfile) || 'unknown'}`,
            `Blocked outbound requests: ${figure(health?.networkAudit.blockedRequests)}`,
          ]}
        >
          <Buttons
            buttons={[
              ['Install components', handlers.installLocalAi],
              ['Refresh hardware profile', handlers.probeLocalAiHardware],
              ['Verify model', () => handlers.verifyLocalAiModel('embedding')],
              ['Remove from memory', handlers.unloadLocalAiModels],
            ]}
          />
        </Box>
        <Box
          title="Search and indexing diagnostics"
          lines={
            index
              ? [
                  `Discovered files: ${figure(index.discovered)}`,
                  `Content indexed: ${figure(index.contentIndexed)}`,
                  `Metadata only: ${figure(index.metadataOnly)}`,
                  `Unsupported: ${figure(index.unsupported)}`,
                  `Failed: ${figure(index.failed)}`,
                  `Remaining: ${figure(index.indexingRemaining)}`,
                  `Last indexed: ${formatDate(index.latestIndexedAt, 'N/A')}`,
                ]
              : ['No index snapshot yet.']
          }
        >
          <Buttons
            buttons={[
              ['Index authorized folders', handlers.runDeepIndex],
              ['Cancel indexing', handlers.cancelIndexing],
              ['Reindex folder', handlers.reindexCurrentFolders],
              ['Rebuild search index', handlers.rebuildSearchIndex],
              ['Search diagnostics', handlers.captureSearchDetails],
              ['Clear local index data', handlers.clearLocalIntelligence],
            ]}
          />
        </Box>
        <Box
          title="Memory diagnostics"
          lines={[
            `Entities: ${figure(graph.entities)}`,
            `Relationships: ${figure(graph.relationships)}`,
            `Memories: ${figure(graph.memories)}`,
            `Conflicts: ${figure(graph.conflicts)}`,
          ]}
        >
          <Buttons
            buttons={[
              ['Rebuild memory graph', handlers.rebuildMemoryGraph],
              ['Refresh diagnostics', handlers.refreshGraphDiagnostics],
              ['Clear memory graph', handlers.clearMemoryGraph],
            ]}
          />
        </Box>
        <Box title="Recovery hint">
          <label className="settings-field">
            <span>Local workspace passphrase hint</span>
            <input
              className="text-input"
              placeholder="Optional reminder only"
              value={state.settingsPassphraseHint}
              onChange={(event) => handlers.setSettingsPassphraseHint(event.target.value)}
            />
          </label>
        </Box>
      </details>
    </section>
  );
}
