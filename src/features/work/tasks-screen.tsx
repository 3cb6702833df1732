// The tasks list of Work as the frame shows it: drawn from the store, its choices sent to the
// handlers.
import type { AppState } from '../app/app-state';
import { buildTaskRows } from './task-rows';
import { TasksView } from './tasks-view';
import type { WorkHandlers } from './work-handlers';

export function TasksScreen(props: { readonly state: AppState; readonly handlers: WorkHandlers }) {
  const { state, handlers } = props;
  return (
    <TasksView
      rows={buildTaskRows(state.workspace)}
      filter={state.tasksFilter}
      onFilterChange={handlers.setTasksFilter}
      onAddTask={() => void handlers.addTaskFromDraft()}
    />
  );
}
