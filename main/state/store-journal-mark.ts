// Every save of the deep state store ends the document with the store's journal mark, which the
// older format of the same file never had. The mark tells the mirror of today's index from a file
// of the older format: only the latter is imported into the index database, once.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** The member that records the journal the document continues. */
export const STORE_JOURNAL_KEY = 'storeJournal';

/** The mark is the document's last member; a little more is read in case one follows it. */
const TAIL_BYTES = 65_536;

/** True when the file carries the store's journal mark: a document the deep state store wrote. */
export function carriesJournalMark(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    const length = Math.min(size, TAIL_BYTES);
    const tail = Buffer.alloc(length);
    readSync(fd, tail, 0, length, size - length);
    return tail.toString('utf8').includes(`"${STORE_JOURNAL_KEY}":`);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      closeSync(fd);
    }
  }
}
