// The first-run flow: a welcome, the choice of what Ruvane may read, an optional sources
// overview, progress while the first folders are understood, and the first discoveries. It draws
// the current stage and reports the user's choices; the app root stores the stage and does the
// work behind each choice.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { RecommendedFolder } from '../../../contracts/folders';
import { DROP_NOTE, fileDropHandlers } from '../shared/dropped-items';
import { FEATURE_FLAGS, normalFoldersPhrase } from '../shared/vocabulary';
import type { FeatureFlags } from '../shared/vocabulary';
import { emailCalendarReadiness, folderCards, onboardingProgress } from './onboarding-model';
import type {
  EmailCalendarReadiness,
  OnboardingDiscovery,
  OnboardingSource,
} from './onboarding-model';
import '../shared/display/theme.css';
import './onboarding.css';

/**
 * Each step takes a `Pick` of these props, so a step can only raise the choices it offers. The
 * callbacks return nothing to the flow: whatever a choice changes comes back as new props. `stage`
 * is a plain string, so a value outside the known stages can arrive, and `OnboardingFlow` has to
 * cope with it.
 */
export type OnboardingFlowProps = {
  readonly stage: string;
  /**
   * Decides the "Connected" status on the sources step and, with `connectedSources`, whether the
   * understanding step can continue. The paths below are used separately, to work out which
   * suggested folders show as "Added".
   */
  readonly authorizedFolderCount: number;
  readonly authorizedFolderPaths: readonly string[];
  readonly recommendedFolders: readonly RecommendedFolder[];
  readonly connectedSources: readonly OnboardingSource[];
  readonly understandingLines: readonly string[];
  readonly discoveries: readonly OnboardingDiscovery[];
  /**
   * When given, it wins over the readiness that `OnboardingFlow` otherwise derives from
   * `connectedSources`.
   */
  readonly emailCalendarReadiness?: EmailCalendarReadiness;
  readonly onStart: () => void;
  readonly onExplore: () => void;
  readonly onUseMyFiles: () => void;
  readonly onAuthorizeSuggestedFolder: (folderPath: string) => void;
  /**
   * Shared by four triggers: both panels of the access step, the Files & Folders card, and a file
   * drop on a stage that accepts one. None of them passes an argument, so the receiver can't tell
   * which was used.
   */
  readonly onChooseFolders: () => void;
  /**
   * Raised by the access step's "Explore without adding anything". The welcome step has a button
   * with the same wording, but that one raises `onExplore`.
   */
  readonly onNotNow: () => void;
  readonly onOpenIntegrations: () => void;
  readonly onContinueFromSources: () => void;
  readonly onContinueFromUnderstanding: () => void;
  readonly onAsk: () => void;
  readonly onHome: () => void;
  /** The build's feature table; tests switch the sources step on. */
  readonly featureFlags?: FeatureFlags;
};

/** Focuses the element once it is drawn (the step's main action). */
function useFocusOnMount(ref: RefObject<HTMLElement | null>): void {
  // Effects run after React has attached refs, so `ref.current` is the drawn element by then. The
  // ref object from `useRef` stays the same between renders, so this runs once per mount and later
  // renders don't pull the focus back. A step gets its focus again only by being mounted afresh.
  useEffect(() => {
    ref.current?.focus();
  }, [ref]);
}

/**
 * `children` goes under the title inside the same header. The access step uses it for its lead
 * paragraph; the other steps leave it out.
 */
function StepHeader(props: {
  readonly kicker: string;
  readonly title: string;
  readonly children?: ReactNode;
}) {
  return (
    <header className="onboarding-step-header">
      <p className="kicker">{props.kicker}</p>
      <h1>{props.title}</h1>
      {props.children}
    </header>
  );
}

/**
 * "Begin setup" holds the ref, so pressing Enter on arrival starts setup, while exploring takes a
 * deliberate move to the second button.
 */
export function OnboardingWelcomeStep(props: Pick<OnboardingFlowProps, 'onStart' | 'onExplore'>) {
  const primary = useRef<HTMLButtonElement>(null);
  useFocusOnMount(primary);
  return (
    <div className="onboarding-step onboarding-welcome">
      <div className="onboarding-hero">
        <img src="./ruvane-primary-lockup-dark.svg" alt="Ruvane" width="288" height="80" />
      </div>
      <div className="onboarding-welcome-copy">
        <p className="kicker">First run</p>
        <h1>Your private intelligence workspace.</h1>
        <p className="onboarding-lead">
          Ruvane works only with information you choose to provide or authorize, then connects what
          matters and highlights what needs attention.
        </p>
        <div className="button-row">
          <button ref={primary} type="button" className="btn btn-primary" onClick={props.onStart}>
            Begin setup
          </button>
          <button type="button" className="btn" onClick={props.onExplore}>
            Explore without adding anything
          </button>
        </div>
      </div>
    </div>
  );
}

export function OnboardingAccessStep(
  props: Pick<
    OnboardingFlowProps,
    | 'recommendedFolders'
    | 'authorizedFolderPaths'
    | 'onUseMyFiles'
    | 'onAuthorizeSuggestedFolder'
    | 'onChooseFolders'
    | 'onNotNow'
  >,
) {
  const primary = useRef<HTMLButtonElement>(null);
  useFocusOnMount(primary);
  // Worked out on every render from both props, so a card can turn from "Add" to "Added" when the
  // authorized paths change, with no state kept here. Without cards the whole list is left out,
  // rather than drawing an empty labelled list. The card's button hands back `folderPath`, not the
  // id, because the path is what gets authorized.
  const cards = folderCards(props.recommendedFolders, props.authorizedFolderPaths);
  return (
    <div className="onboarding-step">
      <StepHeader kicker="Access" title="Choose what Ruvane can understand">
        <p className="onboarding-lead">
          You control what Ruvane can access. Everything outside approved locations remains outside
          its scope.
        </p>
      </StepHeader>
      <section
        className="onboarding-panel onboarding-panel-main"
        aria-labelledby="onboarding-use-my-files"
      >
        <div className="onboarding-panel-intro">
          <h2 id="onboarding-use-my-files">Use my files</h2>
          <p className="muted">
            Give Ruvane access to the files in {normalFoldersPhrase()}. Ruvane will keep them up to
            date automatically.
          </p>
          <button
            ref={primary}
            type="button"
            className="btn btn-primary"
            onClick={props.onUseMyFiles}
          >
            Use my files
          </button>
        </div>
        {cards.length > 0 ? (
          <ul className="folder-cards" aria-label="Common folder choices">
            {cards.map(({ folder, selected }) => (
              <li
                key={folder.id || folder.folderPath}
                className={selected ? 'folder-card selected' : 'folder-card'}
              >
                <div>
                  <p className="folder-card-label">{folder.label}</p>
                  <p className="folder-card-description muted">{folder.description}</p>
                </div>
                <button
                  type="button"
                  className={selected ? 'btn btn-small' : 'btn btn-primary btn-small'}
                  aria-pressed={selected}
                  aria-label={`${selected ? 'Added' : 'Add'} ${folder.label}`}
                  onClick={() => props.onAuthorizeSuggestedFolder(folder.folderPath)}
                >
                  {selected ? 'Added' : 'Add'}
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </section>
      <div className="onboarding-panel-pair">
        <section className="onboarding-panel" aria-label="Add another folder">
          <h2>Choose specific folders</h2>
          <p className="muted">Choose one or more folders you want Ruvane to use.</p>
          <button type="button" className="btn" onClick={props.onChooseFolders}>
            Choose specific folders
          </button>
        </section>
        <section className="onboarding-panel" aria-label="Add an entire drive">
          <h2>Add an entire drive</h2>
          <p className="muted">
            For intentional full-drive understanding. Use only when you want Ruvane to process
            everything on that drive.
          </p>
          <button type="button" className="btn" onClick={props.onChooseFolders}>
            Choose drive root
          </button>
        </section>
      </div>
      <div className="onboarding-footer">
        <button type="button" className="btn btn-quiet" onClick={props.onNotNow}>
          Explore without adding anything
        </button>
      </div>
    </div>
  );
}

function SourceCard(props: {
  readonly title: string;
  readonly text: string;
  readonly status: string;
  /**
   * Without a label, or with an empty one, no button is drawn and `onAction` can't be raised,
   * although callers must still supply it.
   */
  readonly actionLabel?: string;
  readonly onAction: () => void;
}) {
  return (
    <section className="onboarding-panel onboarding-source" aria-label={props.title}>
      <h2>{props.title}</h2>
      <p className="muted">{props.text}</p>
      <p className="onboarding-source-status" role="status" aria-live="polite">
        {props.status}
      </p>
      {props.actionLabel ? (
        <button type="button" className="btn" onClick={props.onAction}>
          {props.actionLabel}
        </button>
      ) : null}
    </section>
  );
}

/**
 * The readiness is required here although it is optional on the flow: `OnboardingFlow` settles the
 * fallback first, so this step has a status to show without knowing the connected sources.
 */
export function OnboardingSourcesStep(
  props: Pick<
    OnboardingFlowProps,
    'authorizedFolderCount' | 'onChooseFolders' | 'onOpenIntegrations' | 'onContinueFromSources'
  > & { readonly emailCalendarReadiness: EmailCalendarReadiness },
) {
  const primary = useRef<HTMLButtonElement>(null);
  useFocusOnMount(primary);
  // With 0 folders the card reads "Not connected" and offers "Choose folders". With 1 or more it
  // reads "Connected" and the label becomes undefined, which removes the button. The footer button
  // doesn't depend on this, because the step is optional.
  const hasFolders = props.authorizedFolderCount > 0;
  return (
    <div className="onboarding-step">
      <StepHeader kicker="Sources" title="Start with the sources you trust." />
      <div className="onboarding-panel-pair">
        <SourceCard
          title="Files & Folders"
          text="Find information, understand documents, connect related work, and detect changes."
          status={hasFolders ? 'Connected' : 'Not connected'}
          actionLabel={hasFolders ? undefined : 'Choose folders'}
          onAction={props.onChooseFolders}
        />
        <SourceCard
          title="Email & Calendar"
          text="Understand commitments, meetings, and things you're waiting on."
          status={props.emailCalendarReadiness.status}
          actionLabel={props.emailCalendarReadiness.actionLabel}
          onAction={props.onOpenIntegrations}
        />
      </div>
      <div className="onboarding-footer">
        <button
          ref={primary}
          type="button"
          className="btn btn-primary"
          onClick={props.onContinueFromSources}
        >
          Choose sources
        </button>
      </div>
    </div>
  );
}

export function OnboardingUnderstandingStep(
  props: Pick<OnboardingFlowProps, 'understandingLines' | 'onContinueFromUnderstanding'> & {
    /**
     * Decided by `OnboardingFlow` from the folder count and connected sources; this step only uses
     * it to enable the button and time its focus.
     */
    readonly canContinue: boolean;
  },
) {
  // `useFocusOnMount` would not do here: a disabled button can't take the focus, and that hook
  // doesn't try again when the button becomes enabled.
  const primary = useRef<HTMLButtonElement>(null);
  const { canContinue } = props;
  // Runs after mounting and after each change of `canContinue`. By then React has already updated
  // the button's `disabled` attribute, so the focus call reaches an enabled button.
  useEffect(() => {
    // The button is disabled until the lists have loaded; it takes the focus once it can, unless
    // the user has already put the focus somewhere else.
    const active = document.activeElement;
    // Browsers report the body as the active element when nothing holds the focus, and null is
    // possible too. Any other element means the user is already somewhere, for example on a
    // control reached with Tab while the lists loaded, and the focus stays there.
    if (canContinue && (active == null || active === document.body)) {
      primary.current?.focus();
    }
  }, [canContinue]);
  // The lines sit in a polite live region, so screen readers can announce changes as they arrive.
  // Their keys join index and text: two equal lines remain distinct, and a line whose text changes
  // is drawn as a new element.
  return (
    <div className="onboarding-step">
      <StepHeader kicker="Understanding" title="Answers should show their evidence." />
      <div className="onboarding-panel understanding-lines" role="status" aria-live="polite">
        {props.understandingLines.map((line, index) => (
          <p key={`${index}-${line}`}>
            <span className="understanding-dot" aria-hidden="true" />
            {line}
          </p>
        ))}
      </div>
      <div className="onboarding-footer">
        <button
          ref={primary}
          type="button"
          className="btn btn-primary"
          disabled={!canContinue}
          onClick={props.onContinueFromUnderstanding}
        >
          Continue
        </button>
      </div>
    </div>
  );
}

/**
 * With no discoveries a short prompt takes the place of the list. Both buttons are drawn either
 * way, so leaving the flow never waits for a discovery.
 */
export function OnboardingReadyStep(
  props: Pick<OnboardingFlowProps, 'discoveries' | 'onAsk' | 'onHome'>,
) {
  const primary = useRef<HTMLButtonElement>(null);
  useFocusOnMount(primary);
  return (
    <div className="onboarding-step">
      <StepHeader kicker="Ready" title="Ruvane is ready." />
      {props.discoveries.length > 0 ? (
        <ul className="discoveries" aria-label="Evidence-backed discoveries">
          {props.discoveries.map((discovery) => (
            <li key={discovery.id} className="onboarding-panel discovery">
              <h2>{discovery.title}</h2>
              <p>{discovery.detail}</p>
              <p className="discovery-evidence muted">{`Evidence: ${discovery.evidenceLabel}`}</p>
            </li>
          ))}
        </ul>
      ) : (
        <div className="onboarding-panel">
          <p className="muted">
            Ask a question, review your work, or add another source when you’re ready.
          </p>
        </div>
      )}
      <div className="onboarding-footer button-row">
        <button ref={primary} type="button" className="btn btn-primary" onClick={props.onAsk}>
          Open Ruvane
        </button>
        <button type="button" className="btn" onClick={props.onHome}>
          Go to Home
        </button>
      </div>
    </div>
  );
}

/** Stages where a drop means "add this": the access choice, and the sources overview. */
const DROP_STAGES = new Set(['trust', 'sources']);

/**
 * Resolves the stage first, then builds one step for it and draws that inside a frame shared by
 * all stages. Its only state is the drop note; moving on depends on the parent passing a new
 * `stage`.
 */
export function OnboardingFlow(props: OnboardingFlowProps) {
  const flags = props.featureFlags ?? FEATURE_FLAGS;
  const progress = onboardingProgress(props.stage, flags);
  // The note belongs to the stage it was shown on.
  const [dropNote, setDropNote] = useState<string | null>(null);
  // The state holds the stage name, not the note's text. After a drop on 'trust', moving to
  // 'understanding' makes the comparison fail and the note disappears without an effect to clear
  // it.
  const note = dropNote === progress.stage ? DROP_NOTE : null;

  // The first argument limits drops to the stages in `DROP_STAGES`. The callback receives nothing
  // about the dropped items: it records the stage for the note and opens the same folder choice as
  // the buttons.
  const { onDragOver, onDrop } = fileDropHandlers(DROP_STAGES.has(progress.stage), () => {
    setDropNote(progress.stage);
    props.onChooseFolders();
  });

  let step: ReactNode;
  // An unknown stage is replaced by a value that no case matches, so it reaches the default even
  // if `progress.stage` holds a usable name.
  switch (progress.known ? progress.stage : '') {
    case 'welcome':
      step = <OnboardingWelcomeStep onStart={props.onStart} onExplore={props.onExplore} />;
      break;
    case 'trust':
      step = (
        <OnboardingAccessStep
          recommendedFolders={props.recommendedFolders}
          authorizedFolderPaths={props.authorizedFolderPaths}
          onUseMyFiles={props.onUseMyFiles}
          onAuthorizeSuggestedFolder={props.onAuthorizeSuggestedFolder}
          onChooseFolders={props.onChooseFolders}
          onNotNow={props.onNotNow}
        />
      );
      break;
    case 'sources':
      // `??` falls back only when the prop is null or undefined, so a supplied readiness is shown
      // as it is.
      step = (
        <OnboardingSourcesStep
          authorizedFolderCount={props.authorizedFolderCount}
          emailCalendarReadiness={
            props.emailCalendarReadiness ?? emailCalendarReadiness(props.connectedSources)
          }
          onChooseFolders={props.onChooseFolders}
          onOpenIntegrations={props.onOpenIntegrations}
          onContinueFromSources={props.onContinueFromSources}
        />
      );
      break;
    case 'understanding':
      // One folder or one connected source is enough: 0 folders and 1 source enables the button, 0
      // and 0 keeps it disabled. The `continueFromUnderstanding` action makes its own, stricter
      // check, counting only live accounts, and moves back to 'trust' when nothing qualifies.
      step = (
        <OnboardingUnderstandingStep
          understandingLines={props.understandingLines}
          canContinue={props.authorizedFolderCount > 0 || props.connectedSources.length > 0}
          onContinueFromUnderstanding={props.onContinueFromUnderstanding}
        />
      );
      break;
    case 'ready':
      step = (
        <OnboardingReadyStep
          discoveries={props.discoveries}
          onAsk={props.onAsk}
          onHome={props.onHome}
        />
      );
      break;
    default:
      // Only the step is missing then; the frame and its progress line are still drawn.
      step = null;
  }

  // The drop handlers sit on the outermost section, so the whole flow is the target. `position`
  // counts from zero: position 2 of 5 reads "Step 3 of 5" and lights segments 0, 1 and 2. The
  // segments are hidden from screen readers because the line already says the same.
  return (
    <section
      className="onboarding-flow"
      aria-label="First-run onboarding"
      onDragOver={onDragOver}
      onDrop={onDrop}
    >
      <div className="onboarding-frame">
        <div className="onboarding-progress">
          <p className="onboarding-eyebrow">Ruvane setup</p>
          <p className="onboarding-step-line" aria-live="polite">
            {`Step ${progress.position + 1} of ${progress.count}: ${progress.label}`}
          </p>
          <div className="onboarding-segments" aria-hidden="true">
            {Array.from({ length: progress.count }, (_, index) => (
              <span
                key={index}
                className={index <= progress.position ? 'segment active' : 'segment'}
              />
            ))}
          </div>
        </div>
        {note ? (
          <p className="onboarding-drop-note" role="status">
            {note}
          </p>
        ) : null}
        {/* A new stage draws its step afresh: its focus and scroll start over. */}
        <div key={props.stage} className="onboarding-stage">
          {step}
        </div>
      </div>
    </section>
  );
}
