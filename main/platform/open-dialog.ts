// What an open dialog is asked and what it answers, for the shell and the page's own chooser.

export type OpenDialogProperty =
  'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory';

export type FileFilter = { readonly name: string; readonly extensions: readonly string[] };

export type OpenDialogOptions = {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
  readonly properties?: readonly OpenDialogProperty[];
};

export type OpenDialogResult = { readonly canceled: boolean; readonly filePaths: string[] };
