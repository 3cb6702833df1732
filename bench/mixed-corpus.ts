// The mixed folder of the extract and jobs benchmarks: generated text, Markdown, HTML, CSV, JSON,
// XML, RTF, DOCX, XLSX, PPTX and PDF files in fixed shares (the rest plain text), office and PDF
// documents copied from a few templates, plus any PDFs found under /usr/share/doc.
import { copyFileSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { buildVocabulary, createRandom, createZipfSampler } from './corpus.js';
import * as fixtures from '../main/extraction/test-support/fixtures.js';

// Share of each kind in the generated folder (the rest of the total goes to .txt).
const MIX: Readonly<Record<string, number>> = {
  '.md': 0.1,
  '.html': 0.1,
  '.csv': 0.06,
  '.json': 0.06,
  '.xml': 0.05,
  '.rtf': 0.05,
  '.docx': 0.1,
  '.xlsx': 0.07,
  '.pptx': 0.07,
  '.pdf': 0.06,
};
/** Distinct office and PDF documents generated; the rest of each kind are copies under new names. */
const TEMPLATES = 24;

/**
 * One generator feeds the vocabulary, the sampler and every text below. The content of a file
 * therefore depends on how many numbers were drawn before it: an added, dropped or reordered draw
 * changes everything generated afterwards.
 */
const random = createRandom(20_260_101);
const vocabulary = buildVocabulary(6000, random);
const zipf = createZipfSampler(vocabulary.length, random);
/**
 * The default length is 8 to 21 words, taking random() as at least 0 and below 1. It is worked out
 * anew on each call without an argument, so `sentence(4)` draws one number fewer than
 * `sentence()`.
 */
const sentence = (words = 8 + Math.floor(random() * 14)): string => {
  const picked = Array.from({ length: words }, () => vocabulary[zipf()] ?? 'word');
  const text = picked.join(' ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
};
const paragraph = (sentences = 3 + Math.floor(random() * 5)) =>
  Array.from({ length: sentences }, () => sentence()).join(' ');

/**
 * Kinds without a case of their own, `.md` and `.txt`, fall to the default: 6 to 15 plain
 * paragraphs separated by blank lines.
 */
async function textOf(ext: string): Promise<string | Buffer> {
  switch (ext) {
    case '.html':
      return fixtures.buildHtml(
        sentence(4),
        Array.from({ length: 4 }, () => ({ heading: sentence(3), text: paragraph() })),
      );
    case '.csv':
      return fixtures.buildCsv([
        ['name', 'amount', 'note'],
        ...Array.from({ length: 40 }, () => [
          sentence(2),
          String(Math.floor(random() * 1000)),
          sentence(5),
        ]),
      ]);
    case '.json':
      return JSON.stringify({
        title: sentence(4),
        items: Array.from({ length: 20 }, () => ({ text: sentence(), value: random() })),
      });
    case '.xml':
      // Sentences go in unescaped, which relies on vocabulary words containing no `<` or `&`.
      return `<doc>${Array.from({ length: 20 }, () => `<item>${sentence()}</item>`).join('')}</doc>`;
    case '.rtf':
      return fixtures.buildRtf(Array.from({ length: 8 }, () => paragraph(2)));
    default:
      return Array.from({ length: 6 + Math.floor(random() * 10) }, () => paragraph()).join('\n\n');
  }
}

/**
 * Anything other than the three office extensions yields a PDF, so callers pass only the four
 * kinds that `buildMixedCorpus` treats as documents.
 */
async function documentOf(ext: string): Promise<Buffer> {
  switch (ext) {
    case '.docx':
      return fixtures.buildDocx([
        { heading: sentence(4) },
        ...Array.from({ length: 12 }, () => ({ paragraph: paragraph() })),
        {
          table: [
            ['Item', 'Owner'],
            ...Array.from({ length: 6 }, () => [sentence(2), sentence(1)]),
          ],
        },
      ]);
    case '.xlsx':
      return fixtures.buildXlsx([
        {
          name: 'Plan',
          rows: [
            ['Item', 'Cost', 'Note'],
            ...Array.from({ length: 60 }, () => [
              sentence(2),
              Math.floor(random() * 1e4),
              sentence(4),
            ]),
          ],
        },
        {
          name: 'Staff',
          rows: [['Name', 'Role'], ...Array.from({ length: 30 }, () => [sentence(2), sentence(1)])],
        },
      ]);
    case '.pptx':
      return fixtures.buildPptx(
        Array.from({ length: 8 }, () => ({
          title: sentence(4),
          body: paragraph(2),
          notes: sentence(),
        })),
      );
    default:
      // Each line is a ten-word sentence cut at 90 characters, which bounds its width whatever
      // words were drawn.
      return fixtures.buildPdf(
        Array.from({ length: 6 }, () =>
          Array.from({ length: 40 }, () => sentence(10).slice(0, 90)),
        ),
      );
  }
}

function systemPdfs(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number): void => {
    // The root has depth 0, so folders up to six levels below it are read. `statSync` follows
    // symbolic links, and this limit is also what ends the walk when a link points back to a
    // parent folder.
    if (depth > 6) {
      return;
    }
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      // A folder that is missing or cannot be listed adds nothing, so a machine without the root
      // folder gets an empty list instead of an error.
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      try {
        const stats = statSync(path);
        if (stats.isDirectory()) {
          // The extension is matched in either case, and files of 50 MiB or more are skipped.
          walk(path, depth + 1);
        } else if (
          stats.isFile() &&
          name.toLowerCase().endsWith('.pdf') &&
          stats.size < 50 * 1024 * 1024
        ) {
          found.push(path);
        }
      } catch {
        // Unreadable entries are left out.
      }
    }
  };
  walk(root, 0);
  return found;
}

/**
 * The list runs through the kinds in `MIX` order, then text, then system PDFs. The system PDFs
 * come on top of `total`, so its length can differ between machines.
 */
export async function buildMixedCorpus(folder: string, total: number): Promise<string[]> {
  const files: string[] = [];
  let assigned = 0;
  for (const [ext, share] of Object.entries(MIX)) {
    // Every kind gets at least one file. A total of 1000 gives 100 `.docx` and 720 files over all
    // kinds, leaving 280 for text; a total of 5 still gives ten files, one of each kind.
    const count = Math.max(1, Math.round(total * share));
    assigned += count;
    const document = ext === '.docx' || ext === '.xlsx' || ext === '.pptx' || ext === '.pdf';
    const templates: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const path = join(folder, ext.slice(1), `file-${i}${ext}`);
      mkdirSync(join(folder, ext.slice(1)), { recursive: true });
      if (document && i >= TEMPLATES) {
        // The first 24 rounds have filled `templates` by now, so the index is always valid: file
        // 24 copies template 0 and file 50 copies template 2.
        copyFileSync(templates[i % TEMPLATES] as string, path);
      } else {
        // Files are generated one at a time; building them in parallel could interleave the draws
        // from the shared generator.
        writeFileSync(path, document ? await documentOf(ext) : await textOf(ext));
        templates.push(path);
      }
      files.push(path);
    }
  }
  mkdirSync(join(folder, 'txt'), { recursive: true });
  // With a small total the minimum of one per kind can exceed it, and the difference is then held
  // at zero.
  for (let i = 0; i < Math.max(0, total - assigned); i += 1) {
    const path = join(folder, 'txt', `file-${i}.txt`);
    writeFileSync(path, await textOf('.txt'));
    files.push(path);
  }
  const system = join(folder, 'system-pdf');
  mkdirSync(system, { recursive: true });
  systemPdfs('/usr/share/doc').forEach((source, i) => {
    // The index keeps PDFs of the same name from different folders apart, as in `0-manual.pdf` and
    // `7-manual.pdf`.
    const path = join(system, `${i}-${basename(source)}`);
    copyFileSync(source, path);
    files.push(path);
  });
  return files;
}
