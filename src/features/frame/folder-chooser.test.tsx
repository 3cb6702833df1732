// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChooserListing, ChooserRequestedEvent } from '../../../contracts/chooser';
import { FolderChooser } from './folder-chooser';

/**
 * Runs FolderChooser against a fake bridge placed on window before each test. Mounting hands the
 * component's callback to the fake, which keeps it in emit; request() then plays the main process
 * asking for a chooser. Listings come from the small folder tree in FOLDERS, and answerChooser
 * records what the component sends back, so the tests check both the screen and the answer. A test
 * has to render before it calls request().
 */
type Holder = { quellmar?: unknown };

const HOME = '/home/ana';
/**
 * Keyed by full path. A path that is not in the table, such as the Clients folder, is answered
 * with folder_protected.
 */
const FOLDERS: Record<string, ChooserListing> = {
  [HOME]: {
    ok: true,
    path: HOME,
    parentPath: null,
    homePath: HOME,
    truncated: false,
    entries: [
      { name: 'Documents', path: `${HOME}/Documents`, kind: 'folder' },
      { name: 'notes.txt', path: `${HOME}/notes.txt`, kind: 'file' },
    ],
  },
  [`${HOME}/Documents`]: {
    ok: true,
    path: `${HOME}/Documents`,
    parentPath: HOME,
    homePath: HOME,
    truncated: false,
    entries: [{ name: 'Clients', path: `${HOME}/Documents/Clients`, kind: 'folder' }],
  },
};

/**
 * Does nothing until a component subscribes, so a request sent before the render would be lost
 * without an error.
 */
let emit: (event: ChooserRequestedEvent) => void = () => {};
/**
 * The listing fake treats a missing path as HOME, which is how the component asks for its first
 * folder.
 */
const bridge = {
  onChooserRequested: (callback: (event: ChooserRequestedEvent) => void) => {
    emit = callback;
    return () => {
      emit = () => {};
    };
  },
  listChooserFolder: vi.fn(
    async (request: { path?: string }) =>
      FOLDERS[request.path ?? HOME] ?? { ok: false, reason: 'folder_protected' },
  ),
  answerChooser: vi.fn(async (_request: unknown): Promise<unknown> => ({ ok: true })),
};

beforeEach(() => {
  // Clearing drops the recorded calls but keeps the implementations, so the checks on calls see
  // those of the current test alone.
  bridge.listChooserFolder.mockClear();
  bridge.answerChooser.mockClear();
  (window as unknown as Holder).quellmar = bridge;
});

afterEach(() => {
  // Unmounting comes first, so that the effects' clean-up runs while the bridge is still on
  // window.
  cleanup();
  delete (window as unknown as Holder).quellmar;
});

/**
 * The async act lets React apply the event and the state changes that follow it. The request id is
 * the same each time, so the expected answers can name it.
 */
async function request(mode: 'folders' | 'files', multiple = true) {
  await act(async () =>
    emit({
      requestId: 'r1',
      title: mode === 'folders' ? 'Authorize folder for Ruvane' : 'Add files to Ruvane',
      mode,
      multiple,
    }),
  );
}

describe('the page’s own chooser', () => {
  it('browses into a folder and back, and chooses the folder it is in', async () => {
    render(
      <>
        <button type="button">Choose specific folders</button>
        <FolderChooser />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'Choose specific folders' });
    // The dialog gives the focus back to whatever had it on opening, so the button must be focused
    // before the request; the last check of this test relies on it.
    opener.focus();
    await request('folders');
    const dialog = within(screen.getByRole('dialog', { name: 'Authorize folder for Ruvane' }));
    // Once the listing is drawn: files cannot be picked while choosing folders.
    const documents = await dialog.findByRole('checkbox', { name: 'Documents' });
    // While folders are chosen a file is drawn as a plain name without a tick box.
    expect(dialog.queryByRole('checkbox', { name: 'notes.txt' })).toBeNull();
    expect(document.activeElement).toBe(documents);
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: 'Open Documents' })));
    expect(bridge.listChooserFolder).toHaveBeenLastCalledWith({
      requestId: 'r1',
      path: `${HOME}/Documents`,
    });
    // Nothing is ticked, so the button offers the folder being shown: its path ends in Documents,
    // which gives the label, and the whole path is the answer.
    await act(async () =>
      fireEvent.click(dialog.getByRole('button', { name: 'Choose “Documents”' })),
    );
    expect(bridge.answerChooser).toHaveBeenCalledWith({
      requestId: 'r1',
      paths: [`${HOME}/Documents`],
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('ticks files and answers them; Escape cancels', async () => {
    render(<FolderChooser />);
    await request('files', false);
    const dialog = within(screen.getByRole('dialog'));
    const notes = await dialog.findByRole('checkbox', { name: 'notes.txt' });
    const choose = dialog.getByRole('button', { name: 'Choose files' }) as HTMLButtonElement;
    // With files there is no current folder to fall back on, so an empty selection leaves the
    // button disabled.
    expect(choose.disabled).toBe(true);
    fireEvent.click(notes);
    await act(async () =>
      fireEvent.click(dialog.getByRole('button', { name: 'Choose notes.txt' })),
    );
    expect(bridge.answerChooser).toHaveBeenLastCalledWith({
      requestId: 'r1',
      paths: [`${HOME}/notes.txt`],
    });
    await request('files');
    await act(async () => {
      // The key is fired on the focused element and bubbles to the document, where the dialog
      // listens.
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    });
    // A cancel is sent as null paths, not as an empty list.
    expect(bridge.answerChooser).toHaveBeenLastCalledWith({ requestId: 'r1', paths: null });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says why a folder cannot be opened or a choice is refused, in words', async () => {
    render(<FolderChooser />);
    await request('folders');
    bridge.answerChooser.mockResolvedValueOnce({ ok: false, reason: 'chooser_path_refused' });
    const dialog = within(screen.getByRole('dialog'));
    const chooseHome = await dialog.findByRole('button', { name: 'Choose “ana”' });
    await act(async () => fireEvent.click(chooseHome));
    expect(dialog.getByRole('alert').textContent).toBe(
      'Ruvane can’t use that choice. Choose something inside your home folder.',
    );
    // Queued only now, after the home folder has been listed; set before the request, it would
    // have been used up by that first listing.
    bridge.listChooserFolder.mockResolvedValueOnce({ ok: false, reason: 'folder_protected' });
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: 'Open Documents' })));
    expect(dialog.getByRole('alert').textContent).toContain(
      'belongs to the system or to Ruvane itself',
    );
    // Neither refusal closes the dialog, so the user can choose again.
    expect(screen.getByRole('dialog')).not.toBeNull();
  });
});
