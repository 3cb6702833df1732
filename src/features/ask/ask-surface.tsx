// The Ask screen: the composer, and once there is a response, the answer with its evidence and
// next actions. It holds no answering logic: the app root owns the question, the response and the
// submitting flag, and carries out everything the surface reports.
import { useCallback, useEffect, useRef } from 'react';
import type { ChangeEvent, KeyboardEvent, Ref } from 'react';
import { displayContent, displayText } from '../shared/display/display-text';
import { documentModeLabel } from '../shared/display/labels';
import { ASK_STARTER_PROMPTS } from '../shared/vocabulary';
import { composerHeight, evidenceIssueMessage } from './ask-response-view';
import type { AskResponse, EvidenceCard } from '../app/ask-response';
import '../shared/display/theme.css';
import './ask.css';

/** The example prompt chips, in order. */
export const ASK_EXAMPLE_PROMPTS = ASK_STARTER_PROMPTS;

/**
 * The three file callbacks take a path, so they are offered only for cards that have one.
 * Reviewing takes the whole card because it is open to cards without a path, which are then
 * searched by title.
 */
type SourceCallbacks = {
  readonly onOpenSource: (path: string, title: string) => void;
  readonly onShowInFolder: (path: string, title: string) => void;
  readonly onCopySourcePath: (path: string, title: string) => void;
  readonly onReviewInLibrary: (item: EvidenceCard) => void;
};

/**
 * The question and the response are controlled from outside: an edit goes out through
 * onQuestionChange and shows up only when the new question comes back as a prop. The source
 * callbacks pass through this component and the answer view to the source list unchanged.
 */
export type AskSurfaceProps = SourceCallbacks & {
  readonly question: string;
  readonly response: AskResponse;
  readonly inputRef?: Ref<HTMLTextAreaElement>;
  readonly isSubmitting?: boolean;
  readonly onQuestionChange: (text: string) => void;
  readonly onSubmit: () => void;
  /**
   * When this is left out, a clicked prompt goes to the change callback, as if it had been typed.
   */
  readonly onPromptSelect?: (prompt: string) => void;
  readonly onAction: (actionId: string) => void;
};

/**
 * The composer knows nothing of the response, only its text and whether an answer is pending.
 */
export type AskComposerProps = {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly onSubmit: () => void;
  readonly onPromptSelect?: (prompt: string) => void;
  readonly inputRef?: Ref<HTMLTextAreaElement>;
  readonly isSubmitting?: boolean;
};

/** Fits the text area to its content between 44 and 168 px; beyond that it scrolls. */
function autosize(area: HTMLTextAreaElement): void {
  // scrollHeight is never smaller than the element's own visible height. Without collapsing the
  // area first, it could grow with its content but never shrink after text is deleted.
  area.style.height = '0px';
  // A measured 400 gives 168 with scrolling, and 20 gives 44 without.
  const { height, scrolls } = composerHeight(area.scrollHeight);
  area.style.height = `${height}px`;
  // The scrollbar is kept away while the content fits, so it cannot take up width and wrap the
  // text differently.
  area.style.overflowY = scrolls ? 'auto' : 'hidden';
}

/** Hands the element to the caller's ref as well as keeping it here. */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  // A ref may be a callback, an object or absent. The null React sends on detaching goes through
  // here as well, so the caller's ref does not keep a removed element.
  if (typeof ref === 'function') {
    ref(value);
  } else if (ref) {
    ref.current = value;
  }
}

/**
 * The text lives with the caller; this component keeps only three refs, and changing them causes
 * no render. Enter and the button both end in onSubmit, and both check isSubmitting first.
 */
export function AskComposer(props: AskComposerProps) {
  const { isSubmitting = false, onSubmit, inputRef } = props;
  // Becomes true on the first focus and stays so while the component is mounted. Later size
  // changes come from edits.
  const sizedOnFocus = useRef(false);
  const area = useRef<HTMLTextAreaElement | null>(null);
  // Starts from the current flag, not from false, so a composer mounted in the middle of a
  // question still takes the focus back when the answer arrives.
  const wasSubmitting = useRef(isSubmitting);
  // One ref callback fills both the local ref and the caller's. It depends on inputRef alone; a
  // new function on each render would make React detach and attach the element every time, and the
  // caller would see null in between.
  const setArea = useCallback(
    (element: HTMLTextAreaElement | null) => {
      area.current = element;
      assignRef(inputRef, element);
    },
    [inputRef],
  );

  useEffect(() => {
    // Disabling the text area while answering drops the keyboard focus; once the answer is in,
    // the focus comes back to the composer unless the user has moved it elsewhere.
    if (wasSubmitting.current && !isSubmitting) {
      // No active element, or the body, means nothing holds the focus. Any other element was
      // chosen by the user and keeps it.
      const active = document.activeElement;
      if (active == null || active === document.body) {
        area.current?.focus();
      }
    }
    // Stored after the comparison, so the next run still sees the previous value. Moved above the
    // check, the two would always be equal and the focus would never return.
    wasSubmitting.current = isSubmitting;
  }, [isSubmitting]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // During composition with an input method, Enter confirms the candidate text and must not send
    // the question. The flag is read from the native event because React's keyboard event type
    // does not carry it.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) {
      return;
    }
    // Comes before the isSubmitting check, so a plain Enter adds no line break even when it cannot
    // submit.
    event.preventDefault();
    if (!isSubmitting) {
      onSubmit();
    }
  };

  return (
    <section className="ask-composer" aria-labelledby="ask-quellmar-heading">
      <p className="kicker">Ask Ruvane</p>
      <h1 id="ask-quellmar-heading">Ask Ruvane</h1>
      <p className="ask-intro">Ask about anything in your files and folders.</p>
      <p className="ask-scope muted">
        Ruvane answers using only the information you allow it to use.
      </p>
      <div className="ask-input-row">
        <textarea
          id="ask-quellmar-input"
          ref={setArea}
          className="ask-input"
          rows={2}
          placeholder="Ask about your files…"
          aria-label="Ask Ruvane"
          aria-describedby="ask-quellmar-hint"
          value={props.value}
          disabled={isSubmitting}
          onChange={(event: ChangeEvent<HTMLTextAreaElement>) => {
            // The element already holds the new text when the event fires, so autosize can measure
            // it at once without waiting for the caller to pass the value back.
            props.onChange(event.target.value);
            autosize(event.target);
          }}
          onFocus={(event) => {
            // Text present from the start has had no change event, so the first focus gives it its
            // proper height.
            if (!sizedOnFocus.current) {
              sizedOnFocus.current = true;
              autosize(event.currentTarget);
            }
          }}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="btn btn-primary ask-submit"
          aria-label="Submit Ask request"
          disabled={isSubmitting}
          onClick={() => {
            if (!isSubmitting) {
              onSubmit();
            }
          }}
        >
          {isSubmitting ? 'Thinking...' : 'Ask'}
        </button>
      </div>
      <p id="ask-quellmar-hint" className="ask-hint muted">
        Enter sends. Shift+Enter creates a new line.
      </p>
      <div className="ask-prompts" role="group" aria-label="Ask examples">
        {ASK_EXAMPLE_PROMPTS.map((prompt) => (
          <button
            key={prompt}
            type="button"
            className="btn btn-small ask-prompt"
            disabled={isSubmitting}
            onClick={() => (props.onPromptSelect ?? props.onChange)(prompt)}
          >
            {prompt}
          </button>
        ))}
      </div>
    </section>
  );
}

function DetailLine(props: {
  readonly label: string;
  readonly value: string | undefined;
  readonly fallback: string;
}) {
  // A missing or empty value removes the line with its label. The fallback is only for a value
  // that is present but that displayText replaces.
  if (!props.value) {
    return null;
  }
  return (
    <p className="source-detail">
      <span className="source-detail-label">{props.label}</span>
      {displayText(props.value, props.fallback)}
    </p>
  );
}

/** The three file actions of a source, each with the callback it reports to. */
function fileActions(callbacks: SourceCallbacks) {
  // The const assertion types each entry as a pair of label and callback, so the map below can
  // destructure it. The labels also serve as React keys and must stay distinct.
  return [
    ['Open file', callbacks.onOpenSource],
    ['Show in folder', callbacks.onShowInFolder],
    ['Copy path', callbacks.onCopySourcePath],
  ] as const;
}

/**
 * An empty list still draws the section, with a sentence in place of the cards, so an answer
 * without sources says so openly.
 */
export function AskSourcesList(
  props: SourceCallbacks & { readonly items: readonly EvidenceCard[] },
) {
  return (
    <section className="ask-section ask-sources" aria-labelledby="ask-sources-heading">
      <h2 id="ask-sources-heading">Sources</h2>
      {props.items.length === 0 ? (
        <p className="muted">No direct sources are available for this answer yet.</p>
      ) : (
        <ul className="source-cards">
          {props.items.map((item, index) => {
            // The cleaned title is for the heading only. The file callbacks receive item.title as
            // it came, so they may get a text that differs from the one on screen.
            const title = displayText(item.title, 'Source');
            // A missing path and an empty one are treated alike: no file buttons are drawn.
            const path = item.sourcePath ?? '';
            // Only an explicit false closes a source; a card that leaves canOpenSource out keeps
            // its buttons enabled.
            const closed = item.canOpenSource === false;
            // The key uses the card's id, or its position when the id is empty, as in 'source-2'
            // for the third card.
            return (
              <li key={item.id || `source-${index}`} className="source-card">
                <div className="source-card-head">
                  <h3>{title}</h3>
                  <span className="pill">{displayText(item.sourceType, 'Authorized source')}</span>
                </div>
                <p className="source-excerpt">
                  {displayContent(item.excerpt, 'No excerpt available yet.')}
                </p>
                <details className="disclosure source-details">
                  <summary>Source details</summary>
                  <DetailLine
                    label="Location: "
                    value={item.location}
                    fallback="Location available"
                  />
                  <DetailLine label="Path: " value={item.sourceLabel} fallback="Source label" />
                  <DetailLine
                    label="Grounding: "
                    value={item.confidenceLabel}
                    fallback="Confidence available"
                  />
                  <DetailLine
                    label="Availability: "
                    value={item.freshnessLabel}
                    fallback="Freshness available"
                  />
                </details>
                <div className="button-row source-actions">
                  {path !== ''
                    ? fileActions(props).map(([label, run]) => (
                        <button
                          key={label}
                          type="button"
                          className="btn btn-small"
                          disabled={closed}
                          onClick={() => run(path, item.title)}
                        >
                          {label}
                        </button>
                      ))
                    : null}
                  <button
                    type="button"
                    className="btn btn-small btn-quiet"
                    onClick={() => props.onReviewInLibrary(item)}
                  >
                    Review evidence
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/**
 * Drawn for every response that is not idle, so failures and empty results use this layout too.
 * Only the state 'answer' gets the answered class, and the other states get the evidence note. The
 * polite live region lets screen readers announce a new answer without interrupting.
 */
export function AskAnswerView(
  props: SourceCallbacks & {
    readonly response: AskResponse;
    readonly onAction: (actionId: string) => void;
  },
) {
  const { response } = props;
  // The label is '' for a missing or 'generic' mode, which leaves the pill out; 'invoice' gives
  // 'Invoice mode'.
  const mode = documentModeLabel(response.documentMode);
  return (
    <div className="ask-answer" aria-live="polite">
      <p className="ask-latest" aria-label="Latest question">
        <span className="muted">Asked: </span>
        {displayContent(response.query, 'Your latest question')}
      </p>
      {mode !== '' ? <span className="pill ask-mode">{`${mode} mode`}</span> : null}
      <section
        className={
          response.state === 'answer' ? 'ask-section ask-direct answered' : 'ask-section ask-direct'
        }
        aria-label="Answer"
      >
        <h2>Direct answer</h2>
        <p className="ask-answer-text">
          {displayContent(response.answer, 'Ruvane could not produce a reliable answer yet.')}
        </p>
      </section>
      <section className="ask-section" aria-label="Why this answer">
        <h2>Evidence interpretation</h2>
        <p>
          {displayContent(
            response.rationale,
            'This answer is grounded in your available workspace evidence.',
          )}
        </p>
      </section>
      {response.state !== 'answer' ? (
        <section className="ask-section ask-note" aria-label="Evidence quality note">
          <h2>No reliable evidence yet</h2>
          <p>{evidenceIssueMessage(response)}</p>
        </section>
      ) : null}
      <AskSourcesList
        items={response.evidence}
        onOpenSource={props.onOpenSource}
        onShowInFolder={props.onShowInFolder}
        onCopySourcePath={props.onCopySourcePath}
        onReviewInLibrary={props.onReviewInLibrary}
      />
      <section className="ask-section" aria-labelledby="ask-next-heading">
        <h2 id="ask-next-heading">Next actions</h2>
        <div className="ask-actions">
          {response.actions.map((action, index) => {
            // The empty fallback lets one test below cover a missing detail, an empty one and one
            // that displayText rejects.
            const detail = displayText(action.detail, '');
            // The button reports the action's id, never its label, so the wording can change
            // without affecting what is carried out.
            return (
              <button
                key={action.id || `action-${index}`}
                type="button"
                className="btn ask-action"
                disabled={action.disabled === true}
                onClick={() => props.onAction(action.id)}
              >
                <span>{displayText(action.label, 'Follow-up action')}</span>
                {detail !== '' ? <small>{detail}</small> : null}
              </button>
            );
          })}
        </div>
      </section>
    </div>
  );
}

/**
 * The composer stays mounted in every state, so its text area and refs survive from one question
 * to the next. The answer view appears beneath it once the response leaves idle, and an earlier
 * answer stays visible while the next question is being worked on.
 */
export function AskSurface(props: AskSurfaceProps) {
  const { response, isSubmitting = false } = props;
  // 'no-match' and 'error' count as answered too. During the very first question the response can
  // still be idle; then the working line is absent and only the button shows progress.
  const answered = response.state !== 'idle';
  return (
    <div className={isSubmitting ? 'ask-surface is-submitting' : 'ask-surface'}>
      <AskComposer
        value={props.question}
        onChange={props.onQuestionChange}
        onSubmit={props.onSubmit}
        onPromptSelect={props.onPromptSelect}
        inputRef={props.inputRef}
        isSubmitting={isSubmitting}
      />
      {isSubmitting && answered ? (
        <p className="ask-working" role="status">
          Working from your authorized files…
        </p>
      ) : null}
      {answered ? (
        <AskAnswerView
          response={response}
          onAction={props.onAction}
          onOpenSource={props.onOpenSource}
          onShowInFolder={props.onShowInFolder}
          onCopySourcePath={props.onCopySourcePath}
          onReviewInLibrary={props.onReviewInLibrary}
        />
      ) : null}
    </div>
  );
}
