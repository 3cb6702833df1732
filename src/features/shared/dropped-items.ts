// Items dragged onto the page from the desktop. A browser window gives the page no absolute paths
// of what was dropped, so a drop of files or folders opens the folder picker instead, with a note.

export const DROP_NOTE =
  'Ruvane can’t read where dropped items live, so the folder picker is open: choose them there.';

/** True when the drag carries files or folders from outside (not text dragged within the page). */
export function carriesFiles(transfer: { readonly types?: ArrayLike<string> } | null): boolean {
  return transfer?.types != null && Array.from(transfer.types).includes('Files');
}
