// A small working folder as a person keeps one: two versions of a budget report whose total
// changed, a summary that states two totals, meeting notes with a dated commitment, a follow-up
// and a waiting-on item, a list of deadlines and a workbook of costs.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildDocx, buildXlsx } from '../main/extraction/test-support/fixtures.js';

/** Texts the tests look for on screen. */
export const FIXTURE = {
  budgetV1: 'Harbor budget report v1.docx',
  budgetV2: 'Harbor budget report v2.docx',
  notes: 'meeting-notes-harbor.md',
  commitment: 'Dana Ruiz will send the revised budget to Acme Corp by January 12, 2030.',
  waiting: 'waiting on Marco Bell to confirm the permit.',
} as const;

/** Writes the folder's files; their modification times keep the order they were written in. */
export async function writeWorkspaceFixture(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const files: [string, string | Buffer][] = [
    [
      FIXTURE.budgetV1,
      await buildDocx([
        { heading: 'Harbor renovation budget report' },
        { paragraph: 'Version 1, prepared by Dana Ruiz.' },
        { paragraph: 'The total budget for the Harbor renovation is $120,000.' },
        { paragraph: 'Contingency reserve: $8,000.' },
        { paragraph: 'The contractor must deliver the site plan by January 15, 2030.' },
      ]),
    ],
    [
      FIXTURE.budgetV2,
      await buildDocx([
        { heading: 'Harbor renovation budget report' },
        { paragraph: 'Version 2, prepared by Dana Ruiz.' },
        { paragraph: 'The total budget for the Harbor renovation is $145,000.' },
        { paragraph: 'Contingency reserve: $12,000.' },
        { paragraph: 'The contractor must deliver the site plan by January 15, 2030.' },
      ]),
    ],
    [
      'Harbor project summary.md',
      [
        '# Harbor project summary',
        '',
        '## Overview',
        '',
        'The total budget for the Harbor renovation is $145,000.',
        '',
        '## Supplier quote',
        '',
        'The total budget for the Harbor renovation is $98,000.',
        '',
      ].join('\n'),
    ],
    [
      FIXTURE.notes,
      [
        '# Harbor renovation meeting',
        '',
        'Present: Dana Ruiz, Priya Shah, Marco Bell.',
        '',
        '## Action items',
        '',
        `- Action item: ${FIXTURE.commitment}`,
        '- Follow up with Priya Shah about the venue contract.',
        `- Follow up: ${FIXTURE.waiting}`,
        '',
        'Decision: the lobby work moves to phase two.',
        '',
      ].join('\n'),
    ],
    [
      'deadlines.md',
      [
        '# Harbor deadlines',
        '',
        'The permit application must be submitted by January 20, 2030.',
        '',
        'Action item: renew the Acme Corp contract by February 1, 2030.',
        '',
      ].join('\n'),
    ],
    [
      'harbor-costs.xlsx',
      await buildXlsx([
        {
          name: 'Costs',
          rows: [
            ['Item', 'Amount', 'Due'],
            ['Demolition', 18000, '2027-01-10'],
            ['Electrical', 26500, '2027-02-15'],
            ['Painting', 9400, '2027-03-01'],
          ],
        },
      ]),
    ],
  ];
  const start = Date.parse('2026-12-01T09:00:00.000Z') / 1000;
  files.forEach(([name, content], order) => {
    const path = join(folder, name);
    writeFileSync(path, content);
    utimesSync(path, start + order * 3600, start + order * 3600);
  });
}
