// The one rule for a file's extension, used by every module that sorts files by kind.
import { extname } from 'node:path';

/** The extension from the last dot of the base name, lower case; empty for ".env" or "README". */
export function extensionOf(filePath: string): string {
  return extname(filePath).toLowerCase();
}
