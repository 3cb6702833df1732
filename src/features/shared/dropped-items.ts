// Items dragged onto the page from the desktop. A browser window gives the page no absolute paths
// of what was dropped, so a drop of files or folders opens the folder picker instead, with a note.

export const DROP_NOTE =
  'Ruvane can’t read where dropped items live, so the folder picker is open: choose them there.';

/** True when the drag carries files or folders from outside (not text dragged within the page). */
export function carriesFiles(transfer: { readonly types?: ArrayLike<string> } | null): boolean {
  return transfer?.types != null && Array.from(transfer.types).includes('Files');
}

/** What the drag handlers read of a drag event. */
type FileDrag = {
  readonly dataTransfer: Pick<DataTransfer, 'types' | 'dropEffect'>;
  preventDefault(): void;
};

/**
 * The drag handlers of a place that may take dropped files. A drag of files never lets the browser
 * open one in place of the page, and text dragged within the page is left alone; while
 * `accepting`, the drag shows as a copy and the drop calls `onFiles`.
 */
export function fileDropHandlers(
  accepting: boolean,
  onFiles: () => void,
): { onDragOver(event: FileDrag): void; onDrop(event: FileDrag): void } {
  return {
    onDragOver(event) {
      if (carriesFiles(event.dataTransfer)) {
        event.preventDefault();
        event.dataTransfer.dropEffect = accepting ? 'copy' : 'none';
      }
    },
    onDrop(event) {
      if (carriesFiles(event.dataTransfer)) {
        event.preventDefault();
        if (accepting) {
          onFiles();
        }
      }
    },
  };
}
