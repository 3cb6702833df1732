// The hostile mix of the jobs benchmark: one file of each kind that once held or exhausted the
// application, written beside an ordinary folder. FIFOs, a socket and a device node (where this
// process may make one), a PDF holding a 20000 × 20000 image, a DOCX of 95 MB of tiny XML
// elements, a workbook of 200,000 rows at column XFC, a 24 MB text file on one line and names
// that are not valid UTF-8.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildElementFloodDocx,
  buildFarCellsXlsx,
} from '../main/extraction/test-support/fixtures.js';
import { buildLargeImagePdf } from '../main/extraction/test-support/images.js';
import { makeSpecialFiles } from '../main/shared/test-support/non-regular-files.js';

/** Writes the cases into `folder` (made if need be); `close` ends the socket's listener. */
export async function writeHostileCases(
  folder: string,
): Promise<{ readonly names: readonly string[]; close(): Promise<void> }> {
  mkdirSync(folder, { recursive: true });
  const special = await makeSpecialFiles(folder, 'hostile-');
  writeFileSync(join(folder, 'hostile-huge-image.pdf'), buildLargeImagePdf(20_000, 20_000));
  writeFileSync(join(folder, 'hostile-elements.docx'), buildElementFloodDocx(16_000_000));
  writeFileSync(join(folder, 'hostile-far-cells.xlsx'), buildFarCellsXlsx(200_000));
  const words = ['harbour', 'ledger', 'quarter', 'review', 'tariff', 'inventory', 'pilot'];
  const line: string[] = [];
  let length = 0;
  for (let i = 0; length < 24 * 1024 * 1024; i += 1) {
    const sentence = `The ${words[i % 7]} ${i % 9973} was noted by item ${i % 50021}. `;
    line.push(sentence);
    length += sentence.length;
  }
  writeFileSync(join(folder, 'hostile-one-line.txt'), line.join(''));
  // "café notes.txt" and a folder "résumé" as a Latin-1 system writes them.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  const base = Buffer.from(`${folder}/`);
  writeFileSync(Buffer.concat([base, latin1('hostile-café notes.txt')]), 'The café notes.');
  mkdirSync(Buffer.concat([base, latin1('hostile-résumé')]));
  writeFileSync(
    Buffer.concat([base, latin1('hostile-résumé/cv.txt')]),
    'The résumé of the harbour pilot.',
  );
  return {
    names: [
      ...special.names,
      'hostile-huge-image.pdf',
      'hostile-elements.docx',
      'hostile-far-cells.xlsx',
      'hostile-one-line.txt',
      'hostile-caf\uFFFDE9 notes.txt',
      'hostile-r\uFFFDE9sum\uFFFDE9/cv.txt',
    ],
    close: () => special.close(),
  };
}
