// The file kinds whose content this program reads, shared by the worker's route and the
// in-process one so that both take the same files.
import { extname } from 'node:path';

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

/** The extension from the last dot of the base name, lower case; empty for ".env" or "README". */
export function extensionOf(filePath: string): string {
  return extname(filePath).toLowerCase();
}
