// "Open it", "show in folder", "copy path" said to Ask act on the item the user selected. With
// nothing selected Ruvane asks which item is meant: it never opens a file the user did not choose.
import type { SourceRecord } from '../shared/workspace/workspace-document';
import type { AppContext } from '../app/app-context';
import { setStatus } from '../app/app-context';
import { runFileAction } from '../app/access-handlers';
import type { FileAction } from '../app/access-handlers';

const COMMANDS: Readonly<Record<string, FileAction>> = {
  'open it': 'open',
  'open this': 'open',
  'open the file': 'open',
  'open the document': 'open',
  'show it': 'show-in-folder',
  'show this': 'show-in-folder',
  'show it in folder': 'show-in-folder',
  'show in folder': 'show-in-folder',
  'copy path': 'copy-path',
  'copy it': 'copy-path',
  'copy this path': 'copy-path',
};

/** The file action a text asks for, when it is one of the spoken commands. */
export function spokenFileAction(text: string): FileAction | null {
  const command = text.trim().toLowerCase();
  return Object.hasOwn(COMMANDS, command) ? (COMMANDS[command] ?? null) : null;
}

/** The record the user selected, while it is still in the workspace. */
export function selectedSourceRecord(context: AppContext): SourceRecord | null {
  const { selectedSourceId, workspace } = context.state();
  if (!selectedSourceId) {
    return null;
  }
  return workspace.sourceRecords.find((record) => record.id === selectedSourceId) ?? null;
}

export const WHICH_ITEM_STATUS =
  'Which item do you mean? Select a file first, then say the command again.';

/** Carries out a spoken file command; true when the text was one, whatever came of it. */
export async function runSpokenFileCommand(context: AppContext, text: string): Promise<boolean> {
  const action = spokenFileAction(text);
  if (!action) {
    return false;
  }
  const record = selectedSourceRecord(context);
  if (!record) {
    setStatus(context, WHICH_ITEM_STATUS, 'neutral');
    return true;
  }
  try {
    await runFileAction(context, action, record);
  } catch (error) {
    context.env.reportFailure(error);
    setStatus(context, 'Ruvane could not complete that file action.', 'warning');
  }
  return true;
}
