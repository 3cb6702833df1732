// The file kinds whose content this program reads, shared by the worker's route and the
// in-process one so that both take the same files.
export { extensionOf } from '../shared/file-names.js';

/** Read as UTF-8 text. */
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt',
  '.md',
  '.markdown',
  '.log',
  '.ini',
  '.cfg',
  '.yml',
  '.yaml',
  '.json',
  '.xml',
  '.html',
  '.htm',
  '.csv',
  '.rtf',
  '.ts',
  '.tsx',
  '.js',
  '.jsx',
  '.py',
  '.java',
  '.cs',
  '.cpp',
  '.c',
  '.h',
  '.hpp',
  '.go',
  '.rs',
  '.sql',
]);

/** Read through their own document readers. */
export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.pdf',
  '.docx',
  '.xlsx',
  '.pptx',
]);
