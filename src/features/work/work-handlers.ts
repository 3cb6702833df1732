// Work's handlers bound to one context: the actions of its items, the end of a navigation from
// Home, and the tasks list.
import type { AppContext } from '../app/app-context';
import { guarded } from '../app/guarded';
import { addTaskFromDraft } from './task-capture';
import { performWorkAction } from './work-actions';

export function createWorkHandlers(context: AppContext) {
  return {
    performWorkAction: guarded(context, performWorkAction, undefined),
    clearWorkTarget: () => context.set({ workTarget: null }),
    setTasksFilter: (filter: string) => context.set({ tasksFilter: filter }),
    addTaskFromDraft: guarded(context, addTaskFromDraft, false),
  };
}

export type WorkHandlers = ReturnType<typeof createWorkHandlers>;
