// The Intelligence Activity Center: what Ruvane is reading in the background, the files it could
// not read and why, and the controls of the job it is about.
import type { ProcessingProfile } from '../../../contracts/deep-intelligence';
import type { AppState } from '../app/app-state';
import type { RootHandlers } from '../app/root-handlers';
import { Pager, SectionHeading, SummaryTile } from '../shared/display/atoms';
import { displayContent, displayText } from '../shared/display/display-text';
import { processingModeDescription } from '../shared/display/labels';
import { pageCount, pageOf } from '../shared/paths';
import { localDateTime } from '../shared/text-format';
import { recentEvents } from '../app/recent-events';
import type { ActivityHandlers } from './activity-handlers';
import {
  activityModel,
  ATTENTION_PAGE_SIZE,
  categoryWords,
  jobRow,
  JOBS_PAGE_SIZE,
} from './activity-model';
import '../shared/display/theme.css';
import '../shared/display/screens.css';
import './activity.css';

/**
 * The order here is the order of the mode buttons. Each value is the button's text, the argument
 * given to setProcessingMode and the value compared with state.processingMode to mark the chosen
 * button, so the spelling has to match what the state holds; a mode outside this list would leave
 * all three buttons unpressed.
 */
const MODES: readonly ProcessingProfile[] = ['ECO', 'BALANCED', 'PERFORMANCE'];

/**
 * Keeps no state of its own: each render derives the model, the page counts and the page slices
 * from the props. A click only calls a handler; its promise is dropped with void, so a result or
 * failure reaches the user through the changed state, never through a return value here.
 */
export function ActivityScreen(props: {
  /**
   * Includes jobsPage and failurePage, so the two lists page independently and keep their place
   * when the screen is unmounted and shown again.
   */
  readonly state: AppState;
  /**
   * Both sets are needed in one object. Pausing, resuming, retrying, the mode and the pages come
   * from ActivityHandlers, while cancelJob, addFolder and setView are not among those and come
   * from RootHandlers.
   */
  readonly handlers: ActivityHandlers & RootHandlers;
}) {
  const { state, handlers } = props;
  // The tiles, the controls and the attention list are about the single job chosen here, whereas
  // the Jobs panel lists state.jobs whatever that choice is.
  const model = activityModel(state);
  const events = recentEvents(state, state.sessionStartedAt);
  // A job figure of 0 counts as absent. With a running job at processed 0 and an index status at
  // contentIndexed 12, the Processed tile shows 12 until the job reports its first file.
  const { figures } = model;
  // Counted from the whole list, not the slice below: 13 jobs at 6 a page make 3 pages.
  // setJobsPage raises a page under 1 to 1 but knows nothing of the last page, so the count is
  // worked out here and handed to Pager.
  const jobPages = pageCount(state.jobs.length, JOBS_PAGE_SIZE);
  // The list is already cut to MAX_ATTENTION, 300 entries, so there are at most 38 pages of 8
  // however many files failed.
  const attentionPages = pageCount(model.attention.length, ATTENTION_PAGE_SIZE);
  const jobs = pageOf(state.jobs, state.jobsPage, JOBS_PAGE_SIZE);
  // This slice only fills the list. The Needs attention tile and the Retry failed items button use
  // model.attention.length, the full count, so turning a page changes neither of them.
  const attention = pageOf(model.attention, state.failurePage, ATTENTION_PAGE_SIZE);
  // The order of the tests matters: with no folders the request for one wins, even if a job is
  // still running. The text is also the accessible name of the whole section through
  // aria-labelledby, and the tests find the screen by it, so a new wording has to be changed there
  // too.
  const headline = !model.hasFolders
    ? 'Start by authorizing a folder'
    : model.running
      ? 'Ruvane is processing in the background'
      : model.paused
        ? 'Processing is paused'
        : 'Intelligence is up to date';
  // Retrying a file takes the job's id as well as the path, and the listed paths come from this
  // same job, so the two belong together. Null, for no job or an id that is not a string, disables
  // each Retry file button; the second check in the click handler narrows the type to string.
  const selectedId = typeof model.job?.id === 'string' ? model.job.id : null;
  // The controls follow the model's flags. A queued job can be cancelled but neither paused nor
  // resumed; a paused one can be resumed or cancelled; one that is already cancelling offers none
  // of the three. Retry failed items depends on the attention list alone, so it stays usable after
  // the job has ended.
  return (
    <section className="screen activity-view" aria-labelledby="activity-headline">
      <SectionHeading
        title="Intelligence Activity Center"
        badge={model.running ? 'Processing' : model.paused ? 'Paused' : 'Background ready'}
        tone={model.running ? 'accent' : undefined}
      />
      <div className="panel activity-status" role="status" aria-live="polite">
        <h3 id="activity-headline">{headline}</h3>
        <p className="muted">
          {model.hasFolders
            ? `Current stage: ${model.stage}. You can continue working while processing runs.`
            : 'Authorize one or more folders to begin local intelligence processing.'}
        </p>
        <div className="summary-tiles" role="group" aria-label="Processing overview">
          <SummaryTile value={figures.discovered} label="Discovered" detail="Eligible files" />
          <SummaryTile value={figures.processed} label="Processed" detail="Completed so far" />
          <SummaryTile value={figures.remaining} label="Remaining" detail="Still in queue" />
          <SummaryTile
            value={model.attention.length}
            label="Needs attention"
            detail="Files to review"
          />
          <SummaryTile value={figures.ocr} label="OCR activity" detail="OCR items queued" />
        </div>
      </div>
      <p className="activity-facts">
        <span>Mode: {state.processingMode}</span>
        <span>Speed: {figures.speed > 0 ? `${figures.speed} files/min` : 'Calculating'}</span>
        <span>Queue: {state.queueDepth}</span>
        <span>Last update: {localDateTime(figures.lastUpdate) ?? 'Not indexed yet'}</span>
      </p>
      <p className="muted">
        Processing uses local authorized content on this device. Connected services follow their own
        provider scopes.
      </p>
      <div className="button-row" role="group" aria-label="Processing controls">
        {MODES.map((mode) => (
          <button
            key={mode}
            type="button"
            className={mode === state.processingMode ? 'btn btn-chosen' : 'btn'}
            aria-label={`Use ${mode} mode`}
            aria-pressed={mode === state.processingMode}
            onClick={() => void handlers.setProcessingMode(mode)}
          >
            {mode}
          </button>
        ))}
        <button
          type="button"
          className="btn"
          disabled={!model.running}
          onClick={() => void handlers.pauseProcessing()}
        >
          Pause processing
        </button>
        <button
          type="button"
          className="btn"
          disabled={!model.paused}
          onClick={() => void handlers.resumeProcessing()}
        >
          Resume processing
        </button>
        <button
          type="button"
          className="btn btn-danger"
          disabled={!model.cancellable}
          onClick={() => void handlers.cancelJob()}
        >
          Cancel job
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={model.attention.length === 0}
          onClick={() => void handlers.retryFailedItems()}
        >
          Retry failed items
        </button>
      </div>
      <div className="panel">
        <h3>Processing mode</h3>
        <p className="muted">{processingModeDescription(state.processingMode)}</p>
      </div>
      {model.hasFolders ? null : (
        <div className="empty-card">
          <h3>Authorize content to begin</h3>
          <p>Ruvane only indexes folders you explicitly authorize.</p>
          <div className="button-row">
            <button
              type="button"
              className="btn btn-primary"
              onClick={() => void handlers.addFolder()}
            >
              Add authorized folder
            </button>
            <button type="button" className="btn" onClick={() => handlers.setView('settings')}>
              Open settings
            </button>
          </div>
        </div>
      )}
      <div className="panel">
        <h3>Jobs</h3>
        {jobs.length === 0 ? (
          <p className="muted">No active or recent processing jobs yet.</p>
        ) : (
          <ul className="result-list" aria-label="Jobs">
            {jobs.map((job) => {
              // Worked out for the rows of the current page only, at most 6. Missing or
              // non-numeric counts become 0: progress of processed 4 and remaining 6 reads "4
              // processed • 6 remaining • 0 need attention", and a failed count of 1 switches the
              // verb to "needs".
              const row = jobRow(job);
              // The job's id is the React key, so a row keeps its identity when a refresh changes
              // the order or the counts; this relies on ids being distinct within a page.
              return (
                <li key={row.id} className="result-item job-row">
                  <div>
                    <h4>{displayText(row.title, 'Job')}</h4>
                    <p className="muted">{row.counts}</p>
                    <p className="muted">{row.meta}</p>
                  </div>
                  <span className="badge">{row.badge}</span>
                </li>
              );
            })}
          </ul>
        )}
        <Pager
          label="Jobs pagination"
          page={state.jobsPage}
          pages={jobPages}
          onPage={handlers.setJobsPage}
        />
      </div>
      <div className="panel">
        <h3>Recent events</h3>
        {events.length === 0 ? (
          <p className="muted">Nothing has happened since Ruvane started.</p>
        ) : (
          <ul className="result-list" aria-label="Recent events">
            {events.map((event, index) => (
              <li key={`${event.at}:${index}`} className="result-item">
                <h4>{displayContent(event.title, 'Event')}</h4>
                <p className="muted">
                  {localDateTime(event.at) ?? 'Recently'}
                  {event.detail ? ` • ${displayContent(event.detail, '')}` : ''}
                </p>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="panel">
        <h3>Needs attention</h3>
        {attention.length === 0 ? (
          <p className="muted">No files currently need attention.</p>
        ) : (
          <ul className="result-list" aria-label="Files that need attention">
            {attention.map((entry) => (
              <li key={`${entry.filePath}:${entry.category}`} className="result-item attention-row">
                <div>
                  <h4>{entry.title}</h4>
                  <p className="muted">{entry.detail}</p>
                  <p className="attention-path">{displayContent(entry.filePath, '')}</p>
                  <details>
                    <summary>Details</summary>
                    <p>Category: {categoryWords(entry.category)}</p>
                  </details>
                </div>
                <button
                  type="button"
                  className="btn btn-small"
                  disabled={!entry.canRetry || selectedId == null}
                  onClick={() =>
                    selectedId != null
                      ? void handlers.retryFile(selectedId, entry.filePath)
                      : undefined
                  }
                >
                  Retry file
                </button>
              </li>
            ))}
          </ul>
        )}
        <Pager
          label="Attention pagination"
          page={state.failurePage}
          pages={attentionPages}
          onPage={handlers.setFailurePage}
        />
      </div>
    </section>
  );
}
