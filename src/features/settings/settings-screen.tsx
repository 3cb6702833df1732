// Settings: four tabs, one section shown at a time, "Privacy & Access" first whenever the screen
// opens. The tab is the screen's only state of its own; everything else comes from the root.
import { useState } from 'react';
import type { AppState } from '../app/app-state';
import type { RootHandlers } from '../app/root-handlers';
import type { LegalLinks } from '../shared/vocabulary';
import { AccessSection, WorkspaceSection } from './settings-access';
import { AdvancedSection, LocalAiSection } from './settings-advanced';
import type { SettingsHandlers } from './settings-handlers';
import '../shared/display/theme.css';
import '../shared/display/screens.css';
import './settings.css';

/**
 * A tab's id needs both an entry in `SETTINGS_TABS` and a branch in the screen's markup. The
 * compiler checks neither: without the entry there is no button, and without the branch the tab
 * shows only the header and navigation.
 */
export type SettingsTab = 'general' | 'access' | 'intelligence' | 'about';

/**
 * The order here is the order of the buttons, not the choice of opening tab. Ids serve as React
 * keys and must stay unique. The `general` id is labelled "Appearance" and draws the workspace
 * section.
 */
export const SETTINGS_TABS: readonly (readonly [SettingsTab, string])[] = [
  ['general', 'Appearance'],
  ['access', 'Privacy & Access'],
  ['intelligence', 'Intelligence'],
  ['about', 'About & Advanced'],
];

/**
 * Draws the header, the tab buttons and the one section whose id matches. Leaving a tab unmounts
 * its section, so anything held in that section's own component state is lost, while values kept
 * in `state`, such as the workspace name being edited, survive the switch. Sections get plain
 * callbacks; `void` drops the handlers' results, so outcomes come back only through a new `state`.
 */
export function SettingsScreen(props: {
  readonly state: AppState;
  readonly handlers: SettingsHandlers & RootHandlers;
  readonly initialTab?: SettingsTab;
  readonly links?: LegalLinks;
}) {
  const { state, handlers } = props;
  // `initialTab` is read on the first render only; changing the prop later does not move an open
  // screen. Without it the screen starts on `access`, and since the choice lives in this
  // component, a remount starts over.
  const [tab, setTab] = useState<SettingsTab>(props.initialTab ?? 'access');
  return (
    <section className="screen settings-view" aria-label="Settings">
      <header className="settings-header">
        <h2>Settings</h2>
        <p>Your appearance, privacy, and control.</p>
        <p className="muted">Ruvane only uses the files and folders you allow.</p>
      </header>
      <nav aria-label="Settings sections" className="settings-tabs">
        <ul>
          {SETTINGS_TABS.map(([id, label]) => (
            <li key={id}>
              <button
                type="button"
                className="settings-tab"
                aria-current={tab === id ? 'page' : undefined}
                onClick={() => setTab(id)}
              >
                {label}
              </button>
            </li>
          ))}
        </ul>
      </nav>
      {tab === 'access' ? (
        <AccessSection
          folders={state.folders}
          exclusions={state.exclusions}
          recommended={state.recommendedFolders}
          onUseMyFiles={() => void handlers.useMyFiles()}
          onChooseFolders={() => void handlers.addFolder()}
          onAddSuggested={(path) => void handlers.authorizeSuggestedPath(path)}
          onExclude={() => void handlers.addExclusion()}
          onRemoveExclusion={(path) => void handlers.removeExclusion(path)}
          onRemoveAccess={(path) => void handlers.revokeFolder(path)}
          onSetPaused={(path, paused) => void handlers.setFolderPaused(path, paused)}
          onOpenLibrary={() => handlers.setView('library')}
          onOpenConnectedSources={() => handlers.setView('integrations')}
        />
      ) : null}
      {tab === 'general' ? (
        <WorkspaceSection
          name={state.settingsWorkspaceName}
          policyPreset={state.settingsPolicyPreset}
          onboardingInProgress={state.workspace.settings.onboarding?.status === 'in_progress'}
          appearance={state.appearance}
          onName={handlers.setSettingsWorkspaceName}
          onPolicyPreset={handlers.setSettingsPolicyPreset}
          onSave={() => void handlers.saveWorkspaceSettings()}
          onContinueOnboarding={() =>
            void handlers.setOnboardingProgress('understanding', 'in_progress')
          }
          onAppearance={handlers.setAppearance}
          onReset={() => void handlers.resetWorkspace()}
        />
      ) : null}
      {tab === 'intelligence' ? <LocalAiSection state={state} handlers={handlers} /> : null}
      {tab === 'about' ? (
        <AdvancedSection state={state} handlers={handlers} links={props.links} />
      ) : null}
    </section>
  );
}
