// The scale benchmark's folder: small documents of a made-up company, about 800 bytes each, so
// that every engine after the index has work. Notes (.txt) of prose that names people,
// organisations, dates and amounts; meeting minutes and status reports (.md) with typed lines
// ("Owner: …", "Total: $…", "Due date: …"); version families (a project's budget in two to four
// versions side by side, each changing a paragraph and its figures), whose total some status
// report elsewhere states differently; and a few small tables (.csv). Deterministic, so runs
// compare; 100 files to a folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildVocabulary, createRandom, createZipfSampler } from './corpus.js';

const FILES_PER_FOLDER = 100;

const FIRST_NAMES = [
  'Alice',
  'Bruno',
  'Chen',
  'Dana',
  'Elena',
  'Farid',
  'Grace',
  'Hiro',
  'Ines',
  'Jonas',
  'Karin',
  'Luis',
  'Maya',
  'Nadia',
  'Oscar',
  'Priya',
  'Quentin',
  'Rosa',
  'Samuel',
  'Tara',
  'Umar',
  'Vera',
  'Walter',
  'Yusuf',
];
const LAST_NAMES = [
  'Smith',
  'Diaz',
  'Wei',
  'Novak',
  'Okafor',
  'Larsen',
  'Moreau',
  'Tanaka',
  'Silva',
  'Becker',
  'Haddad',
  'Kowalski',
  'Murphy',
  'Rossi',
  'Andersen',
  'Petrov',
  'Nguyen',
  'Fischer',
  'Costa',
  'Ibrahim',
];
const ORGANISATION_WORDS = [
  'Harbour',
  'Northwind',
  'Bluestone',
  'Meridian',
  'Copperfield',
  'Lakeside',
  'Summit',
  'Greenway',
  'Ironbridge',
  'Westmark',
  'Silverline',
  'Oakridge',
];
const ORGANISATION_KINDS = ['Logistics', 'Foods', 'Energy', 'Partners', 'Systems', 'Health'];
const ORGANISATION_SUFFIXES = ['Ltd', 'Inc', 'LLC', 'Corp', 'Company', 'Agency'];
const MONTHS = Array.from({ length: 12 }, (_, month) =>
  new Date(Date.UTC(2025, month, 1)).toLocaleString('en-US', { month: 'long', timeZone: 'UTC' }),
);

export type ScaleCorpus = {
  readonly files: readonly string[];
  /** Plain notes, which the benchmark's edits change. */
  readonly notes: readonly string[];
  readonly bytes: number;
  readonly families: number;
};

/** Writes `count` files under `root` (made if need be). */
export function writeScaleCorpus(root: string, count: number): ScaleCorpus {
  const random = createRandom(20_261_231);
  const vocabulary = buildVocabulary(5000, random);
  const zipf = createZipfSampler(vocabulary.length, random);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const person = () => `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)}`;
  const organisation = () =>
    `${pick(ORGANISATION_WORDS)} ${pick(ORGANISATION_KINDS)} ${pick(ORGANISATION_SUFFIXES)}`;
  const isoDate = () =>
    `202${5 + Math.floor(random() * 2)}-${String(1 + Math.floor(random() * 12)).padStart(2, '0')}-${String(1 + Math.floor(random() * 28)).padStart(2, '0')}`;
  const longDate = () =>
    `${pick(MONTHS)} ${1 + Math.floor(random() * 28)}, 202${5 + Math.floor(random() * 2)}`;
  const amount = (scale = 100_000) =>
    `$${(Math.round((random() * scale) / 10) * 10 + 100).toLocaleString('en-US')}`;
  const words = (length: number) => {
    const picked = Array.from({ length }, () => vocabulary[zipf()] ?? 'word').join(' ');
    return `${picked.charAt(0).toUpperCase()}${picked.slice(1)}`;
  };
  // A sentence of generated words with one fact of the company in it.
  const sentence = () => {
    const roll = random();
    const filler = words(6 + Math.floor(random() * 8));
    if (roll < 0.25) {
      return `${person()} met ${organisation()} on ${longDate()} about ${words(3).toLowerCase()}.`;
    }
    if (roll < 0.45) {
      return `${filler}, invoiced at ${amount(20_000)} on ${isoDate()}.`;
    }
    if (roll < 0.6) {
      return `${filler} for ${organisation()}, says ${person()}.`;
    }
    return `${filler}.`;
  };
  const paragraph = (sentences: number) => Array.from({ length: sentences }, sentence).join(' ');
  // The project names the families and their status reports share.
  const projectName = (subject: number) =>
    `Project ${(vocabulary[100 + (subject % 4000)] ?? 'x').replace(/^./, (c) => c.toUpperCase())} ${subject}`;

  const files: string[] = [];
  const notes: string[] = [];
  let bytes = 0;
  let families = 0;
  const write = (name: string, text: string) => {
    const folder = join(
      root,
      `part-${String(Math.floor(files.length / FILES_PER_FOLDER)).padStart(4, '0')}`,
    );
    if (files.length % FILES_PER_FOLDER === 0) {
      mkdirSync(folder, { recursive: true });
    }
    const path = join(folder, name);
    writeFileSync(path, text);
    files.push(path);
    bytes += Buffer.byteLength(text);
    return path;
  };

  const familyTotals: number[] = [];
  while (files.length < count) {
    const index = files.length;
    const roll = random();
    if (roll < 0.04 && count - index >= 4) {
      // A version family: the budget of one project in two to four versions.
      const subject = families;
      families += 1;
      const name = projectName(subject);
      const owner = person();
      const client = organisation();
      const base = 40_000 + Math.floor(random() * 200) * 500;
      familyTotals[subject] = base;
      const body = [paragraph(3), paragraph(3), paragraph(3)];
      const versions = 2 + Math.floor(random() * 3);
      for (let version = 0; version < versions; version += 1) {
        const total = base + version * 2_500;
        body[version % body.length] = paragraph(3);
        const slug = name.toLowerCase().replaceAll(' ', '-');
        write(
          `${slug}-budget-v${version + 1}.md`,
          [
            `# ${name} budget, version ${version + 1}`,
            '',
            `Owner: ${owner}`,
            `Client: ${client}`,
            `Total: $${total.toLocaleString('en-US')}.00`,
            `Due date: 2026-${String(1 + ((subject + version) % 12)).padStart(2, '0')}-15`,
            `Status: ${version === versions - 1 ? 'approved' : 'draft'}`,
            '',
            ...body.flatMap((text) => [text, '']),
          ].join('\n'),
        );
      }
    } else if (roll < 0.18) {
      // Minutes, or a project's status report that may state a family's total otherwise.
      const subject = families > 0 ? Math.floor(random() * families) : -1;
      const total = subject >= 0 ? (familyTotals[subject] ?? 0) + 7_500 : 0;
      const lines =
        subject >= 0 && random() < 0.5
          ? [
              `# Status of ${projectName(subject)}`,
              '',
              `Reported by: ${person()}`,
              `Date: ${isoDate()}`,
              `Total: $${total.toLocaleString('en-US')}.00`,
              '',
              `The ${projectName(subject)} budget is $${total.toLocaleString('en-US')} as of ${longDate()}.`,
              paragraph(4),
              '',
              paragraph(3),
            ]
          : [
              `# Meeting notes ${isoDate()}`,
              '',
              `Attendees: ${person()}, ${person()}, ${person()}`,
              `Owner: ${person()}`,
              `Budget: ${amount()}`,
              `Due date: ${isoDate()}`,
              '',
              paragraph(4),
              '',
              paragraph(4),
            ];
      write(`notes-${index}.md`, `${lines.join('\n')}\n`);
    } else if (roll < 0.21) {
      const rows = Array.from({ length: 12 }, () =>
        [isoDate(), person(), organisation(), amount(20_000).replaceAll(',', '')].join(','),
      );
      write(`ledger-${index}.csv`, `date,person,organisation,amount\n${rows.join('\n')}\n`);
    } else {
      notes.push(
        write(`note-${index}.txt`, `${paragraph(4)}\n\n${paragraph(4)}\n\n${paragraph(3)}\n`),
      );
    }
  }
  return { files, notes, bytes, families };
}
