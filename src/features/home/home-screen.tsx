// Home: the day's opening. What Ruvane understands, what it is reading, what needs attention,
// what changed and what is coming up, each with its way into Work, the Library or Ask.
import type { AppState } from '../app/app-state';
import type { RootHandlers } from '../app/root-handlers';
import { displayContent, displayText } from '../shared/display/display-text';
import { jobStatusLabel } from '../shared/display/labels';
import { selectedJob } from '../shared/jobs/job-status';
import type { HomeHandlers } from './home-handlers';
import type { HomeSignal } from './home-model';
import {
  attentionTag,
  backgroundFigures,
  changeTag,
  countLine,
  isRiskCategory,
} from './home-model';
import { homeModelOf } from './home-handlers';
import '../shared/display/theme.css';
import '../shared/display/screens.css';
import './home.css';

/**
 * Draws Home from one model that HomeScreen builds anew from the app state on each render. Its
 * panels hand their lists to SignalList, which draws one SignalRow per signal and puts the panel's
 * own buttons inside it. Nothing here holds state: a click goes out through the handlers, and its
 * effect is seen once a changed state is passed in again. Titles and texts of signals go through
 * the display helpers with a fallback, and a row shows its source only while the signal's
 * sourceTitle is not empty.
 */
function SignalRow(props: {
  readonly signal: HomeSignal;
  readonly tag: string;
  readonly tone?: string;
  readonly children: React.ReactNode;
}) {
  const { signal } = props;
  return (
    <li className="result-item home-signal">
      <span className={`home-tag home-tag-${props.tone ?? 'plain'}`}>{props.tag}</span>
      <div className="home-signal-body">
        <h4>{displayContent(signal.title, 'Item')}</h4>
        <p className="muted">{displayContent(signal.text, '')}</p>
        {signal.sourceTitle ? (
          <p className="muted">From {displayText(signal.sourceTitle, 'Authorized source')}</p>
        ) : null}
      </div>
      <div className="button-row">{props.children}</div>
    </li>
  );
}

/**
 * Both the labels and the click table in SignalList are records over this union, so a new action
 * does not compile until it has a label and a handler.
 */
type SignalAction = 'review' | 'dismiss' | 'snooze';

const ACTION_LABELS: Readonly<Record<SignalAction, string>> = {
  review: 'Review evidence',
  dismiss: 'Dismiss',
  snooze: 'Snooze',
};

/** One panel's list of signals, each with the actions that panel offers. */
function SignalList(props: {
  readonly label: string;
  readonly signals: readonly HomeSignal[];
  /**
   * The same category is worded differently by panel: attention uses attentionTag, changes use
   * changeTag, and the upcoming list gives every row one fixed word.
   */
  readonly tagOf: (signal: HomeSignal) => string;
  /**
   * Left out, the source line is hidden. Of the three lists only "What changed" turns it on.
   */
  readonly showSource?: boolean;
  /**
   * Buttons appear in the order of this array, and an action that is not in it is not offered by
   * the panel.
   */
  readonly actions: readonly SignalAction[];
  readonly handlers: HomeHandlers;
}) {
  const { handlers } = props;
  // The handlers' return values are discarded with void, so a click waits for nothing and shows no
  // result here. Whatever the user should learn of the outcome has to come back through the state.
  const run: Readonly<Record<SignalAction, (signal: HomeSignal) => void>> = {
    review: (signal) => void handlers.reviewEvidence(signal),
    dismiss: (signal) => void handlers.dismissSignal(signal),
    snooze: (signal) => void handlers.snoozeSignal(signal),
  };
  // The key falls back to the title when a signal has no id, so signals without ids need distinct
  // titles within one list. Hiding the source works on a copy with an empty sourceTitle, made for
  // the row alone: the buttons close over the original signal, so the handlers still receive its
  // real source.
  return (
    <ul className="result-list" aria-label={props.label}>
      {props.signals.map((signal) => (
        <SignalRow
          key={signal.id || signal.title}
          signal={props.showSource ? signal : { ...signal, sourceTitle: '' }}
          tag={props.tagOf(signal)}
          tone={isRiskCategory(signal.category) ? 'risk' : undefined}
        >
          {props.actions.map((action) => (
            <button
              key={action}
              type="button"
              className="btn btn-small"
              onClick={() => run[action](signal)}
            >
              {ACTION_LABELS[action]}
            </button>
          ))}
        </SignalRow>
      ))}
    </ul>
  );
}

export function HomeScreen(props: {
  readonly state: AppState;
  readonly handlers: HomeHandlers & RootHandlers;
  /**
   * Passed on to the model, where it bears on the greeting. A caller can fix it to get the same
   * page at any time of day; the tests pass 15 and expect "Good afternoon".
   */
  readonly hour?: number;
}) {
  const { state, handlers } = props;
  const model = homeModelOf(state, props.hour);
  // There may be no job to show, which is why the status is read with optional chaining below and
  // the paused panel is left out in that case.
  const job = selectedJob(state.jobs, state.activeJobId);
  // Discovery is shown to the user as running, so "discovering" borrows that label. Every other
  // status, and the undefined of a missing job, goes to jobStatusLabel as it is.
  const stage =
    job?.status === 'discovering' ? jobStatusLabel('running') : jobStatusLabel(job?.status);
  // A running job is counted by its own progress, while a finished one or none falls back to the
  // index status. When this yields nothing, the activity line shows the stage alone, without the
  // separator; with figures of 3 and 9 it ends in "3 of 9 files".
  const figures = backgroundFigures(job, state.indexStatus);
  // With no folders yet, the Ask panel also offers the buttons that add some.
  const noFolders = state.folders.length === 0;
  // Undefined when the list is empty. The two buttons that use it are drawn only when attention
  // has at least one item, so a click always has a signal to open.
  const firstAttention = model.attention[0];
  // Shared by the button in the attention panel and the one in the Ask panel, so both land in the
  // same place. Only the first item decides the section: priority "high" opens "now", any other
  // value or none opens "review".
  const reviewAttention = () =>
    handlers.openInWork(firstAttention, firstAttention?.priority === 'high' ? 'now' : 'review');
  // The briefing's summary takes precedence over the counts: the count line appears only when
  // there are counts and no summary. The upcoming panel is left out unless there is an upcoming
  // item or a noticed one; with only a noticed one, it says that no preparation was surfaced and
  // still offers the details. A noticed signal is dismissed through the same handler as a listed
  // one, but keeping it has a handler of its own.
  return (
    <section className="screen home-view" aria-label="Home">
      <header className="home-opening">
        <p className="home-kicker">Ruvane</p>
        <h2>{displayText(model.greeting, 'Welcome back')}</h2>
        {model.summary ? <p>{displayContent(model.summary, '')}</p> : null}
        <p className="muted">{model.understanding}</p>
        {model.counts && !model.summary ? (
          <p className="muted">{countLine(model.counts.changed, model.counts.needsAttention)}</p>
        ) : null}
      </header>
      {job?.status === 'paused' ? (
        <div className="panel home-paused" role="status">
          <h3>Processing paused</h3>
          <p>
            Background processing was interrupted and is currently paused. Resume to continue
            indexing your authorized files.
          </p>
          <button
            type="button"
            className="btn btn-primary"
            onClick={() => void handlers.resumeFromHome()}
          >
            Resume processing
          </button>
        </div>
      ) : null}
      <div className="panel">
        <div className="home-panel-head">
          <h3>Background activity</h3>
          <button
            type="button"
            className="btn btn-small"
            onClick={() => handlers.setView('activity')}
          >
            View activity
          </button>
        </div>
        <p className="muted">
          {stage}
          {figures ? ` · ${figures.done} of ${figures.of} files` : ''}
        </p>
      </div>
      <div className="panel">
        <div className="home-panel-head">
          <h3>Needs attention</h3>
          {model.attention.length > 0 ? (
            <button type="button" className="btn btn-small" onClick={reviewAttention}>
              Review in Work
            </button>
          ) : null}
        </div>
        {model.attention.length === 0 ? (
          <p className="muted">Nothing needs review right now.</p>
        ) : (
          <SignalList
            label="Needs attention"
            signals={model.attention}
            tagOf={(signal) => attentionTag(signal.category)}
            actions={['review', 'dismiss', 'snooze']}
            handlers={handlers}
          />
        )}
      </div>
      <div className="panel">
        <div className="home-panel-head">
          <h3>What changed</h3>
          {model.changed.length > 0 ? (
            <button
              type="button"
              className="btn btn-small"
              onClick={() => handlers.openInWork(model.changed[0], 'review')}
            >
              See in Work
            </button>
          ) : null}
        </div>
        {model.changed.length === 0 ? (
          <p className="muted">No recent changes yet.</p>
        ) : (
          <SignalList
            label="What changed"
            signals={model.changed}
            tagOf={(signal) => changeTag(signal.category)}
            showSource
            actions={['review', 'dismiss']}
            handlers={handlers}
          />
        )}
      </div>
      {model.upcoming.length > 0 || model.noticed ? (
        <div className="panel">
          <div className="home-panel-head">
            <h3>Upcoming and preparation</h3>
            {model.upcoming.length > 0 ? (
              <button
                type="button"
                className="btn btn-small"
                onClick={() => handlers.openInWork(model.upcoming[0], 'upcoming')}
              >
                Review in Work
              </button>
            ) : null}
          </div>
          {model.upcoming.length === 0 ? (
            <p className="muted">No immediate preparation opportunities were surfaced yet.</p>
          ) : (
            <SignalList
              label="Upcoming"
              signals={model.upcoming}
              tagOf={() => 'Upcoming'}
              actions={['review', 'snooze']}
              handlers={handlers}
            />
          )}
          {model.noticed ? (
            <details className="home-noticed">
              <summary>Ruvane noticed</summary>
              <p>{displayContent(model.noticed.prediction, '')}</p>
              <p className="muted">{displayContent(model.noticed.reason, '')}</p>
              <div className="button-row">
                <button
                  type="button"
                  className="btn btn-small"
                  onClick={() => model.noticed && void handlers.keepNoticed(model.noticed)}
                >
                  Keep this signal
                </button>
                <button
                  type="button"
                  className="btn btn-small"
                  onClick={() => model.noticed && void handlers.dismissSignal(model.noticed)}
                >
                  Dismiss
                </button>
              </div>
            </details>
          ) : null}
        </div>
      ) : null}
      <div className="panel">
        <h3>Ask Ruvane</h3>
        <p className="muted">
          Ask for clarity, context, and next steps grounded in your authorized workspace
          information.
        </p>
        <div className="button-row" role="group" aria-label="Suggested questions">
          {model.prompts.map((prompt) => (
            <button
              key={prompt}
              type="button"
              className="btn btn-small"
              onClick={() => handlers.askPrompt(prompt)}
            >
              {prompt}
            </button>
          ))}
        </div>
        <div className="button-row">
          <button type="button" className="btn btn-primary" onClick={() => handlers.setView('ai')}>
            Open Ask Ruvane
          </button>
          {noFolders ? (
            <>
              <button type="button" className="btn" onClick={() => void handlers.addFolder()}>
                Add my information
              </button>
              <button type="button" className="btn" onClick={() => void handlers.addFolder()}>
                Add files or folders
              </button>
            </>
          ) : null}
          {model.attention.length > 0 ? (
            <button type="button" className="btn" onClick={reviewAttention}>
              Review attention items
            </button>
          ) : null}
        </div>
      </div>
    </section>
  );
}
