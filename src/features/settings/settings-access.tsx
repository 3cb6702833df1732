// The two sections of Settings about the workspace itself: "Privacy & Access" (which folders
// Ruvane may read, suggestions, exclusions) and "Appearance" (the workspace's name, work style,
// onboarding, colours and reset). Values in, callbacks out.
import { useDeferredValue, useState } from 'react';
import type {
  AuthorizedFolder,
  ListedExclusion,
  RecommendedFolder,
} from '../../../contracts/folders';
import {
  accessSummary,
  folderStatusDetail,
  folderStatusLabel,
} from '../shared/access/access-summaries';
import { StatusPill } from '../shared/display/atoms';
import { normalFoldersPhrase } from '../shared/vocabulary';
import { displayText } from '../shared/display/display-text';
import type { Appearance } from '../shared/page-storage';
import { filteredExclusions, filteredGroups, filterKey, suggestions } from './settings-model';

/**
 * The lists arrive unfiltered, since filtering happens inside the section. Folders and exclusions
 * are identified by path in the callbacks and in the React keys, so a path should not occur twice
 * in one list.
 */
export type AccessSectionProps = {
  readonly folders: readonly AuthorizedFolder[];
  readonly exclusions: readonly ListedExclusion[];
  /**
   * Used twice: for the suggestion buttons, and again when the authorized folders are sorted into
   * groups.
   */
  readonly recommended: readonly RecommendedFolder[];
  readonly onUseMyFiles: () => void;
  /**
   * Wired to both the "Choose specific folders" and the "Add entire drive" buttons, so a change to
   * this handler changes both.
   */
  readonly onChooseFolders: () => void;
  readonly onAddSuggested: (path: string) => void;
  /**
   * Takes no path, so the handler has to find out for itself which folder is meant. Its button is
   * disabled while there are no authorized folders, because there is then nothing to exclude from.
   */
  readonly onExclude: () => void;
  readonly onRemoveExclusion: (path: string) => void;
  /**
   * Called straight from the click with the folder's path. This section asks nothing first, so a
   * confirmation step belongs in the handler.
   */
  readonly onRemoveAccess: (path: string) => void;
  /**
   * The second argument is the state wanted, not the present one. A folder whose paused flag is
   * missing counts as running: its button reads "Pause access" and sends true. One with paused set
   * to true reads "Resume access" and sends false. The label and the argument both test against
   * true, and must go on doing so or the button would do the opposite of what it says.
   */
  readonly onSetPaused: (path: string, paused: boolean) => void;
  readonly onOpenLibrary: () => void;
  readonly onOpenConnectedSources: () => void;
};

/**
 * The filter text is the only state kept here, so it is lost when the section unmounts. Everything
 * else is worked out again from the props on each render, and a change to the folders shows up
 * only once the owner passes new lists.
 */
export function AccessSection(props: AccessSectionProps) {
  // The input is bound to this value, which changes with each key press, while the lists use the
  // deferred copy below. Binding the input to the deferred filter instead would make the typed
  // letters lag.
  const [filterText, setFilterText] = useState('');
  // The list follows the box a moment later, so typing never waits for 300 rows to redraw.
  const filter = filterKey(useDeferredValue(filterText));
  const { folders, exclusions } = props;
  // The same filter goes to the groups and to the exclusions, so both lists always answer the same
  // text, even while the deferred value is still behind the box.
  const groups = filteredGroups(folders, props.recommended, filter);
  // Only the rows come from this filtered list. The pill beside "Excluded locations" counts the
  // full one: with five exclusions of which two match, two rows appear under a 5. The pill of a
  // folder group differs, since it counts the rows drawn in that group.
  const shownExclusions = filteredExclusions(exclusions, filter);
  // The filter is not applied here, so typing in the box leaves the suggestions alone. A
  // suggestion marked as included stays in the list as a disabled button reading "Included", which
  // keeps the folder from being added again.
  const suggested = suggestions(props.recommended, folders);
  // "No folders yet" depends on the full folder list, not on the filtered groups, so a filter that
  // matches nothing never claims that no folder was chosen. The search box appears as soon as
  // there is a folder or an exclusion, because either alone gives it something to search. The
  // summary line is also built from all the folders and is a polite live region, so a screen
  // reader announces a change such as a pause without interrupting.
  return (
    <section className="settings-section" aria-labelledby="settings-access-title">
      <h3 id="settings-access-title">Privacy &amp; Access</h3>
      <p className="muted">
        Choose the folders Ruvane can use. You can pause or remove access at any time.
      </p>
      <p className="settings-summary" aria-live="polite">
        {accessSummary(folders)}
      </p>
      <div className="settings-quick">
        <div className="panel settings-quick-setup" role="group" aria-label="Quick access setup">
          <StatusPill label="Recommended" tone="success" />
          <h4>Use my files</h4>
          <p className="muted">
            Give Ruvane access to the files in {normalFoldersPhrase()}. Ruvane will keep them up to
            date automatically.
          </p>
          <div className="button-row">
            <button type="button" className="btn btn-primary" onClick={props.onUseMyFiles}>
              Use my files
            </button>
            <button type="button" className="btn" onClick={props.onChooseFolders}>
              Choose specific folders
            </button>
            <button type="button" className="btn" onClick={props.onOpenLibrary}>
              Open Library
            </button>
          </div>
        </div>
        {suggested.length > 0 ? (
          <div className="panel settings-suggestions">
            <h4 id="settings-suggested-title">Suggested folders</h4>
            <ul className="settings-suggestion-list" aria-labelledby="settings-suggested-title">
              {suggested.map((item) => (
                <li key={item.id || item.folderPath}>
                  <button
                    type="button"
                    className="btn settings-suggestion"
                    disabled={item.included}
                    onClick={() => props.onAddSuggested(item.folderPath)}
                  >
                    <span>{displayText(item.label, 'Folder')}</span>
                    <small>{item.included ? 'Included' : 'Add folder'}</small>
                  </button>
                </li>
              ))}
            </ul>
          </div>
        ) : null}
      </div>
      <div className="button-row settings-actions">
        <button type="button" className="btn" onClick={props.onChooseFolders}>
          Add entire drive
        </button>
        <button
          type="button"
          className="btn"
          disabled={folders.length === 0}
          onClick={props.onExclude}
        >
          Exclude folder
        </button>
        <button type="button" className="btn" onClick={props.onOpenConnectedSources}>
          Connected sources
        </button>
      </div>
      <p className="muted settings-footnote">
        Ruvane only reads folders you choose. Remove access to purge indexed and searchable source
        data; original files and user-created Ruvane records remain.
      </p>
      {folders.length > 0 || exclusions.length > 0 ? (
        <label className="settings-field">
          <span>Search locations and exclusions</span>
          <input
            type="search"
            className="text-input"
            placeholder="Search a folder or exclusion"
            value={filterText}
            onChange={(event) => setFilterText(event.target.value)}
          />
        </label>
      ) : null}
      {folders.length === 0 ? (
        <div className="empty-card">
          <h4>No folders yet</h4>
          <p>Add a folder to let Ruvane use your files on this device.</p>
        </div>
      ) : (
        <div role="group" aria-label="Folders" className="settings-groups">
          {groups.map((group) => (
            <div key={group.id} className="panel settings-group">
              <div className="settings-group-head">
                <div>
                  <h4>{displayText(group.label, 'Folders')}</h4>
                  <p className="muted">{group.helper}</p>
                </div>
                <StatusPill label={String(group.folders.length)} />
              </div>
              <ul className="result-list" aria-label={group.label}>
                {group.folders.map((folder) => (
                  <li key={folder.path} className="result-item settings-folder">
                    <div className="settings-folder-text">
                      <span className="settings-path">{folder.path}</span>
                      <span className="muted">
                        {folderStatusLabel(folder)} • {folderStatusDetail(folder)}
                      </span>
                    </div>
                    <div className="button-row">
                      <button
                        type="button"
                        className="btn btn-small"
                        onClick={() => props.onSetPaused(folder.path, folder.paused !== true)}
                      >
                        {folder.paused === true ? 'Resume access' : 'Pause access'}
                      </button>
                      <button
                        type="button"
                        className="btn btn-small btn-danger"
                        onClick={() => props.onRemoveAccess(folder.path)}
                      >
                        Remove access
                      </button>
                    </div>
                  </li>
                ))}
              </ul>
            </div>
          ))}
        </div>
      )}
      <div className="panel settings-group">
        <div className="settings-group-head">
          <div>
            <h4>Excluded locations</h4>
            <p className="muted">Choose exclusions when you want Ruvane to skip a subfolder.</p>
          </div>
          <StatusPill label={String(exclusions.length)} />
        </div>
        {shownExclusions.length > 0 ? (
          <ul className="result-list" aria-label="Excluded locations">
            {shownExclusions.map((exclusion) => (
              <li key={exclusion.path} className="result-item settings-folder">
                <div className="settings-folder-text">
                  <span className="settings-path">{exclusion.path}</span>
                  <span className="muted">Excluded folder</span>
                </div>
                <button
                  type="button"
                  className="btn btn-small"
                  onClick={() => props.onRemoveExclusion(exclusion.path)}
                >
                  Remove exclusion
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </section>
  );
}

/**
 * A draft kept by the owner: name and work style are passed in, edits go out one change at a time,
 * and this section remembers nothing between renders.
 */
export type WorkspaceSectionProps = {
  readonly name: string;
  /**
   * Should be "personal", "team" or "executive", the values of the three options. The type is a
   * plain string, so the compiler will not catch a value that has no option.
   */
  readonly policyPreset: string;
  /**
   * Decides only whether the "Continue onboarding" button is drawn; when false,
   * onContinueOnboarding cannot be reached from here.
   */
  readonly onboardingInProgress: boolean;
  readonly appearance: Appearance;
  readonly onName: (text: string) => void;
  readonly onPolicyPreset: (preset: string) => void;
  /**
   * Carries no values, so the owner must already have taken in the edits sent through onName and
   * onPolicyPreset when this is called.
   */
  readonly onSave: () => void;
  readonly onContinueOnboarding: () => void;
  /**
   * Called as soon as a radio is chosen. The appearance sits outside the form with the Save
   * button, so it does not wait for onSave as the name and work style do.
   */
  readonly onAppearance: (appearance: Appearance) => void;
  /**
   * Called directly by the click, without a question first; any confirmation has to come from the
   * handler.
   */
  readonly onReset: () => void;
};

/**
 * Each pair is the stored value and its label, in the order the radios appear. The Appearance type
 * rejects a misspelled value, but it does not insist on completeness: a value added to the type
 * gets no radio until a row is added here.
 */
const APPEARANCES: readonly (readonly [Appearance, string])[] = [
  ['system', 'System'],
  ['light', 'Light'],
  ['dark', 'Dark'],
];

/**
 * Every control is a controlled one, so an edit shows only after the owner passes the new value
 * back. An onName that dropped its text would make the name box seem frozen.
 */
export function WorkspaceSection(props: WorkspaceSectionProps) {
  // The radios share one name, which makes them a single group for the browser and for the arrow
  // keys. Both the checked state and the data-selected mark on the label compare with the same
  // prop, so the styling cannot disagree with the chosen radio.
  return (
    <section className="settings-section" aria-labelledby="settings-workspace-title">
      <h3 id="settings-workspace-title">Workspace</h3>
      <p className="muted">Manage your workspace identity and everyday preferences.</p>
      <div className="panel settings-form">
        <label className="settings-field">
          <span>Workspace name</span>
          <input
            className="text-input"
            placeholder="Ruvane Workspace"
            value={props.name}
            onChange={(event) => props.onName(event.target.value)}
          />
        </label>
        <label className="settings-field">
          <span>Work style</span>
          <select
            className="text-input"
            value={props.policyPreset}
            onChange={(event) => props.onPolicyPreset(event.target.value)}
          >
            <option value="personal">Personal</option>
            <option value="team">Team</option>
            <option value="executive">Executive</option>
          </select>
        </label>
        <div className="button-row">
          <button type="button" className="btn btn-primary" onClick={props.onSave}>
            Save workspace settings
          </button>
        </div>
      </div>
      <div className="panel settings-form">
        <h4>Workspace controls</h4>
        <p className="muted">
          Use these controls to continue setup or reset to a clean workspace when needed.
        </p>
        {props.onboardingInProgress ? (
          <div className="button-row">
            <button type="button" className="btn" onClick={props.onContinueOnboarding}>
              Continue onboarding
            </button>
          </div>
        ) : null}
        <fieldset className="settings-radios">
          <legend>Appearance</legend>
          {APPEARANCES.map(([value, label]) => (
            <label
              key={value}
              className="settings-radio"
              data-selected={props.appearance === value}
            >
              <input
                type="radio"
                name="settings-appearance"
                value={value}
                checked={props.appearance === value}
                onChange={() => props.onAppearance(value)}
              />{' '}
              {label}
            </label>
          ))}
        </fieldset>
        <div className="button-row">
          <button type="button" className="btn btn-danger" onClick={props.onReset}>
            Reset workspace
          </button>
        </div>
      </div>
    </section>
  );
}
