// The Tasks view: what needs attention and the first commitments, with the capture of the draft
// that Ask's or Work's "Create follow-up" left.
import { ChipGroup, SectionHeading, StatusPill } from '../shared/display/atoms';
import { displayContent, displayText } from '../shared/display/display-text';
import type { TaskRow } from './task-rows';
import '../shared/display/theme.css';
import '../shared/display/screens.css';

/**
 * Each pair is a filter value and its label. The value is what `filter` holds and `onFilterChange`
 * passes on, so changing one also affects the code that reads the held filter.
 */
export const TASK_CHIPS: readonly (readonly [string, string])[] = [
  ['today', 'Today'],
  ['upcoming', 'Upcoming'],
  ['overdue', 'Overdue'],
  ['all', 'All'],
];

/**
 * The view neither filters nor sorts: `rows` are drawn in the order given, and `filter` only tells
 * the chip group which chip is chosen.
 */
export type TasksViewProps = {
  readonly rows: readonly TaskRow[];
  readonly filter: string;
  readonly onFilterChange: (filter: string) => void;
  readonly onAddTask: () => void;
};

export function TasksView(props: TasksViewProps) {
  return (
    <section className="screen tasks-view" aria-label="Tasks">
      <SectionHeading title="Tasks" badge="Prioritized" tone="accent" />
      <div className="search-bar">
        <ChipGroup
          label="Task filters"
          chips={TASK_CHIPS}
          chosen={props.filter}
          onChoose={props.onFilterChange}
        />
        <button type="button" className="btn btn-primary" onClick={props.onAddTask}>
          + Add task
        </button>
      </div>
      <ul className="result-list" aria-label="Task list">
        {props.rows.map((row, index) => {
          const title = displayContent(row.title, 'Task');
          // A placeholder row shows text alone, with no checkbox or badges. The index in the key
          // keeps two rows with the same title apart.
          if (row.empty) {
            return (
              <li key={`${index}-${row.title}`} className="result-item task-row task-row-empty">
                <div>
                  <h3>{title}</h3>
                  <p className="muted">{displayContent(row.detail, '')}</p>
                </div>
              </li>
            );
          }
          // The checkbox is for display: fixed unchecked, read-only and out of the tab order, so
          // clicking it changes no task. The warning tone needs the exact text 'High'; any other
          // value, 'high' included, gives the neutral tone.
          return (
            <li key={`${index}-${row.title}`} className="result-item task-row">
              <input type="checkbox" readOnly checked={false} aria-label={title} tabIndex={-1} />
              <div>
                <h3>{title}</h3>
                <p className="muted">{displayContent(row.detail, '')}</p>
              </div>
              <div className="task-badges">
                <StatusPill label={displayText(row.project, 'Workspace')} />
                <StatusPill
                  label={displayText(row.due, 'Scheduled')}
                  tone={row.priority === 'High' ? 'warning' : 'neutral'}
                />
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
