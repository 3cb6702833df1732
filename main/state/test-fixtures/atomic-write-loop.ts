// Child process of the store's kill test: writes numbered documents in a tight loop until killed.
import { writeJsonAtomic } from '../json-store.js';

const [filePath, padText] = process.argv.slice(2);
if (!filePath) {
  throw new Error('file_path_required');
}
const pad = 'x'.repeat(Number(padText) || 100_000);
for (let seq = 0; ; seq += 1) {
  writeJsonAtomic(filePath, { seq, pad, tail: seq });
  if (seq === 0) {
    process.stdout.write('ready\n');
  }
}
