// The Work screen: the five lanes of what needs attention, each item with why it exists, where it
// came from and what can be done about it; opened from Home at an item or a lane.
import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import type { AppState, WorkNavigationTarget } from '../app/app-state';
import type { RootHandlers } from '../app/root-handlers';
import { displayContent, displayText } from '../shared/display/display-text';
import type { WorkHandlers } from './work-handlers';
import type { WorkItem, WorkLane } from './work-lanes';
import { workLanesOf } from './work-lanes';
import { workSetupMessage } from './work-setup';
import '../shared/display/theme.css';
import '../shared/display/screens.css';
import './work.css';

type Handlers = WorkHandlers & RootHandlers;

/** How long the item Home opened Work at stays marked. */
export const TARGET_HIGHLIGHT_MS = 1200;

/**
 * Fixed names for the empty card, not taken from `LANES`. Changing a lane's title there does not
 * change them, and the completed lane has no entry.
 */
const EMPTY_LANES = ['Now', 'Waiting', 'Upcoming', 'Review'];

/**
 * Runs of spaces and line breaks become one space, so texts that differ only in wrapping or case
 * compare as equal.
 */
const folded = (text: string | undefined) => (text ?? '').trim().toLowerCase().replace(/\s+/g, ' ');

/** An excerpt that says no more than the why line is left out. */
export function excerptRepeatsWhy(excerpt: string | undefined, why: string): boolean {
  const a = folded(excerpt);
  const b = folded(why);
  // Excerpts under 12 characters count as repeats, so a missing one, folded to an empty text, does
  // too. 'Send the report by Friday' against 'Send the report' is also a repeat, because either
  // text containing the other is enough. An empty why line is contained in everything and gives
  // true.
  return a.length < 12 || a === b || a.includes(b) || b.includes(a);
}

function ItemCard(props: { readonly item: WorkItem; readonly handlers: Handlers }) {
  const { item, handlers } = props;
  const why = displayContent(item.why, 'Ruvane identified this item from authorized evidence.');
  const excerpt = displayContent(item.sourceExcerpt, 'Evidence excerpt unavailable.');
  // Only signals show the excerpt on the card itself; other kinds have it in the details. The raw
  // texts are compared and not the display forms, so the wording for a missing excerpt does not
  // count as content.
  const showExcerpt =
    item.id.startsWith('signal-') && !excerptRepeatsWhy(item.sourceExcerpt, item.why);
  // The details are drawn only if at least one of these is present, so an item without a source or
  // related names gets no empty section to open.
  const hasContext = Boolean(
    item.sourceTitle || item.sourceExcerpt || item.relatedPerson || item.relatedProject,
  );
  return (
    <li className="result-item work-item" data-item-id={item.id}>
      <h4>{displayText(item.title, 'Work item')}</h4>
      <p>{why}</p>
      {showExcerpt ? <p className="work-excerpt">{excerpt}</p> : null}
      <p className="muted">From {displayText(item.sourceTitle, 'authorized evidence')}</p>
      <div className="work-chips">
        <span className="status-pill">{displayText(item.statusLabel, 'Status')}</span>
        <span className="status-pill">{displayText(item.dueLabel, 'Timeline')}</span>
        <span className="status-pill">{displayText(item.originLabel, 'Source')}</span>
      </div>
      {hasContext ? (
        <details className="work-why">
          <summary>Why this exists</summary>
          <p>
            <strong>Source:</strong> {displayText(item.sourceTitle, 'Authorized source')}
          </p>
          <p>{excerpt}</p>
          {item.relatedPerson ? (
            <p>
              <strong>Related person:</strong> {displayText(item.relatedPerson, 'Known person')}
            </p>
          ) : null}
          {item.relatedProject ? (
            <p>
              <strong>Related project:</strong>{' '}
              {displayText(item.relatedProject, 'Related project')}
            </p>
          ) : null}
        </details>
      ) : null}
      <div className="button-row">
        {item.actions.map((action) => (
          <button
            key={action.id}
            type="button"
            className="btn btn-small"
            onClick={() => void handlers.performWorkAction(item.id, action.id)}
          >
            {displayText(action.label, 'Take action')}
          </button>
        ))}
      </div>
    </li>
  );
}

function Lane(props: { readonly lane: WorkLane; readonly handlers: Handlers }) {
  const { lane, handlers } = props;
  // The heading carries this id and the section points to it, which gives each lane its accessible
  // name. Lane ids are unique, so the heading ids are too.
  const titleId = `work-lane-${lane.id}`;
  return (
    <section
      className={`panel work-lane work-lane-${lane.id}`}
      data-lane-id={lane.id}
      aria-labelledby={titleId}
    >
      <h3 id={titleId}>{displayText(lane.title, 'Work lane')}</h3>
      <p className="muted">
        {displayText(lane.description, 'Relevant work appears here as evidence is understood.')}
      </p>
      {lane.items.length === 0 ? (
        <p className="work-empty-lane">
          {displayText(lane.emptyMessage, 'No items in this lane right now.')}
        </p>
      ) : (
        <ul className="result-list">
          {lane.items.map((item) => (
            <ItemCard key={item.id} item={item} handlers={handlers} />
          ))}
        </ul>
      )}
    </section>
  );
}

function scrollBehavior(): ScrollBehavior {
  // The type check allows for an environment without `matchMedia`, where scrolling is then smooth.
  // A user who asks for reduced motion gets 'auto' instead.
  const reduce =
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  return reduce ? 'auto' : 'smooth';
}

function whollyInView(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  // Both edges must be inside the window. At a height of 800, a card from 100 to 300 passes and
  // one from 700 to 900 does not; a card taller than the window cannot pass.
  return box.top >= 0 && box.bottom <= window.innerHeight;
}

/**
 * Takes Work to the target Home set: the item, marked for a moment and scrolled into view, or
 * the start of its lane when the item is not shown. A lane that is not drawn leaves it set.
 */
function useNavigationTarget(
  container: RefObject<HTMLElement | null>,
  target: WorkNavigationTarget | null,
  onHandled: () => void,
): void {
  const highlighting = useRef<string | null>(null);
  // The ref keeps the newest callback without making it a dependency of the effect. Otherwise a
  // new function on a later render would restart the effect and with it the highlight timer.
  const handled = useRef(onHandled);
  handled.current = onHandled;
  useEffect(() => {
    const root = container.current;
    if (!root || !target) {
      return;
    }
    // Ids are compared as values and not written into a selector, so characters with a meaning in
    // CSS need no escaping. A target without an item id goes straight to its lane.
    const item = target.itemId
      ? Array.from(root.querySelectorAll<HTMLElement>('[data-item-id]')).find(
          (element) => element.dataset.itemId === target.itemId,
        )
      : undefined;
    // An item may have no card because it is gone or was cut by its lane's cap; the lane in
    // `section` is then the place to go.
    if (!item) {
      const lane = Array.from(root.querySelectorAll<HTMLElement>('[data-lane-id]')).find(
        (element) => element.dataset.laneId === target.section,
      );
      if (lane) {
        lane.scrollIntoView?.({ behavior: scrollBehavior(), block: 'start' });
        // Reporting the target as handled clears it from the state, so coming back to Work later
        // does not scroll there again.
        handled.current();
      }
      return;
    }
    if (highlighting.current === target.itemId) {
      return;
    }
    highlighting.current = target.itemId ?? null;
    // The mark is put on the element directly, outside what React renders, so it causes no new
    // render. In return this effect has to remove it itself, on the timer or in the cleanup.
    item.dataset.targeted = 'true';
    // A card already in full view is left where it is. Otherwise 'nearest' moves the page only as
    // far as needed.
    if (!whollyInView(item)) {
      item.scrollIntoView?.({ behavior: scrollBehavior(), block: 'nearest' });
    }
    // The target is held until the highlight ends. Reporting it at once would set it to null, run
    // the cleanup and remove the mark before anyone could see it.
    const timer = setTimeout(() => {
      delete item.dataset.targeted;
      highlighting.current = null;
      handled.current();
    }, TARGET_HIGHLIGHT_MS);
    // Runs when the target changes or the screen closes. Stopping the timer keeps an earlier
    // target from clearing a newer one, and removing the mark here covers a highlight cut short.
    return () => {
      clearTimeout(timer);
      delete item.dataset.targeted;
      highlighting.current = null;
    };
  }, [container, target]);
}

/**
 * Shown in place of all the lanes when none has an item. A null or empty `setup` leaves out only
 * the setup line; the three ways to get started stay.
 */
function EmptyWork(props: { readonly setup: string | null; readonly handlers: Handlers }) {
  const { handlers } = props;
  return (
    <div className="empty-card work-empty">
      <h3>Nothing needs your attention yet.</h3>
      {props.setup ? <p className="work-setup">{props.setup}</p> : null}
      <ul className="work-empty-lanes">
        {EMPTY_LANES.map((name) => (
          <li key={name}>
            <strong>{name}</strong>
            <span className="muted">Nothing here yet.</span>
          </li>
        ))}
      </ul>
      <div className="button-row">
        <button type="button" className="btn btn-primary" onClick={() => handlers.setView('ai')}>
          Ask Ruvane
        </button>
        <button type="button" className="btn" onClick={() => void handlers.addFolder()}>
          Add files or folders
        </button>
        <button type="button" className="btn" onClick={() => handlers.setView('integrations')}>
          Connect an account
        </button>
      </div>
    </div>
  );
}

export function WorkScreen(props: { readonly state: AppState; readonly handlers: Handlers }) {
  const { state, handlers } = props;
  // Called on each render, but cheap while workspace and briefing are the same objects.
  // `performWorkAction` reads the same function, so the ids on the cards match the action map it
  // searches.
  const model = workLanesOf(state);
  const container = useRef<HTMLElement>(null);
  // The effect inside runs after the lanes are in the page, which it needs because it finds cards
  // and lanes by their data attributes under `container`.
  useNavigationTarget(container, state.workTarget, handlers.clearWorkTarget);
  return (
    <section ref={container} className="screen work-view" aria-label="Work">
      <header>
        <h2>Work</h2>
        <p className="muted">Things that may need your attention appear here.</p>
      </header>
      {model.hasAnyWork ? (
        <div className="work-lanes" role="group" aria-label="Operational lanes">
          {model.sections.map((lane) => (
            <Lane key={lane.id} lane={lane} handlers={handlers} />
          ))}
        </div>
      ) : (
        <EmptyWork setup={workSetupMessage(state)} handlers={handlers} />
      )}
    </section>
  );
}
