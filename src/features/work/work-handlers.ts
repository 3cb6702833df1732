// Work's handlers bound to one context: the tasks list for now.
import type { AppContext } from '../app/app-context';
import { guarded } from '../app/guarded';
import { addTaskFromDraft } from './task-capture';

export function createWorkHandlers(context: AppContext) {
  return {
    setTasksFilter: (filter: string) => context.set({ tasksFilter: filter }),
    addTaskFromDraft: guarded(context, addTaskFromDraft, false),
  };
}

export type WorkHandlers = ReturnType<typeof createWorkHandlers>;
