// Phrases in an extraction error that mean the file's ZIP container is damaged. The main process
// classifies failures with them and the page explains them, from this one list.
export const DAMAGED_ARCHIVE_PHRASES: readonly string[] = [
  'central directory',
  'end of central directory',
  'not a zip file',
  'zip encryption',
  'bad archive',
  'invalid signature',
  'corrupted zip',
];
