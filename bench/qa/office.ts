// The question-answering benchmark's office corpus: the papers of a small logistics firm, made by
// the test fixtures' builders at run time (DOCX with headings and tables, XLSX sheets, PPTX decks
// with notes, PDF pages laid out as forms and tables). Facts are written the way such papers
// state them, each in its own phrasing, so that questions asked in other words have to find them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  buildDocx,
  buildPdf,
  buildPptx,
  buildXlsx,
  type DocxBlock,
  type SheetContent,
  type SlideContent,
} from '../../main/extraction/test-support/fixtures.js';

/**
 * One document is a path plus its content under a key that names the format, and that key, not the
 * path's extension, picks the builder in bytesOf. Give each entry one content key and an extension
 * to match. The pdf content is a list of pages, each a list of text lines: the service agreement
 * has two inner arrays, of eight and three lines. A docx is a list of blocks, an xlsx a list of
 * sheets and a pptx a list of slides.
 */
type OfficeDocument =
  | { readonly path: string; readonly docx: readonly DocxBlock[] }
  | { readonly path: string; readonly xlsx: readonly SheetContent[] }
  | { readonly path: string; readonly pptx: readonly SlideContent[] }
  | { readonly path: string; readonly pdf: readonly (readonly string[])[] };

/**
 * Facts are shared between entries and with OFFICE_QUESTIONS, so an edit rarely stays in one
 * place. The agreement's fee of 38,000 in four equal instalments gives 38,000 / 4 = 9,500, the
 * amount on the invoice, and VPN version 5.4.2 stands in both the laptop policy and the software
 * inventory. Paths must be unique, since a second entry with the same path would overwrite the
 * first file on disk. They are written with forward slashes, which writeOfficeCorpus splits on.
 * The array order is also the order of writing and of the returned paths.
 */
export const OFFICE_DOCUMENTS: readonly OfficeDocument[] = [
  {
    path: 'office/finance/travel-budget-lisbon.docx',
    docx: [
      { heading: 'Budget summary' },
      {
        paragraph:
          'The travel budget for the Lisbon trade fair trip is 4,250 dollars in total. It covers four people from the sales team.',
      },
      { heading: 'Breakdown', level: 2 },
      {
        table: [
          ['Item', 'Amount'],
          ['Flights', '1,900 dollars'],
          ['Hotel (three nights)', '1,650 dollars'],
          ['Meals and local transport', '700 dollars'],
        ],
      },
      { heading: 'Approval', level: 2 },
      {
        paragraph:
          'Signed off by Hanna Berg, head of finance, on 12 March 2026. Any overspend above 10 percent needs her written consent.',
      },
    ],
  },
  {
    path: 'office/finance/q3-sales-by-region.xlsx',
    xlsx: [
      {
        name: 'Q3 2025',
        rows: [
          ['Region', 'Revenue (GBP)', 'Shipments', 'Manager'],
          ['North', '182,400', '1,240', 'Callum Reid'],
          ['South', '96,750', '610', 'Ines Duarte'],
          ['West', '143,900', '905', 'Oskar Lind'],
          ['Total', '423,050', '2,755', ''],
        ],
      },
      {
        name: 'Commentary',
        rows: [
          ['Topic', 'Note'],
          ['Best month', 'September was the strongest month, with 1,020 shipments.'],
          ['Weakest region', 'South fell short of target after the Exeter depot closed in July.'],
        ],
      },
    ],
  },
  {
    path: 'office/legal/castellan-service-agreement.pdf',
    pdf: [
      [
        'SERVICE AGREEMENT',
        'This agreement is made between Harbourline Logistics Ltd (the Client)',
        'and Castellan Software GmbH of Leipzig (the Contractor).',
        '1. Scope. The Contractor will build and maintain the route planning system.',
        '2. Price. The Client pays a fixed fee of 38,000 euros, in four equal instalments.',
        '3. Term. The agreement runs for 24 months from 1 April 2026.',
        '4. Notice. Either party may end it by giving 90 days of written notice.',
        '5. Law. This agreement is governed by the law of Scotland.',
      ],
      [
        '6. Support. Faults reported before 15:00 on a working day are answered the same day.',
        '7. Contacts. The Contractor names Lukas Brandt as its account lead.',
        'Signed for the Client by Fiona MacLeod, managing director.',
      ],
    ],
  },
  {
    path: 'office/hr/staff-directory.xlsx',
    xlsx: [
      {
        name: 'Staff',
        rows: [
          ['Name', 'Role', 'Office', 'Email', 'Extension'],
          [
            'Fiona MacLeod',
            'Managing director',
            'Leith',
            'fiona.macleod@harbourline.example',
            '201',
          ],
          ['Hanna Berg', 'Head of finance', 'Leith', 'hanna.berg@harbourline.example', '214'],
          ['Amara Okafor', 'Project lead', 'Glasgow', 'amara.okafor@harbourline.example', '330'],
          [
            'Tomasz Nowak',
            'Site reliability engineer',
            'Glasgow',
            'tomasz.nowak@harbourline.example',
            '341',
          ],
          [
            'Priya Raman',
            'IT operations manager',
            'Leith',
            'priya.raman@harbourline.example',
            '225',
          ],
          ['Callum Reid', 'Regional manager', 'Aberdeen', 'callum.reid@harbourline.example', '410'],
        ],
      },
    ],
  },
  {
    path: 'office/projects/warehouse-kickoff.pptx',
    pptx: [
      { title: 'Dundee warehouse automation', body: 'Kick-off meeting, 19 January 2026' },
      {
        title: 'Timeline',
        body: 'Design freeze in May. Conveyor installation over the summer. Go-live on 14 September 2026.',
      },
      {
        title: 'Team',
        body: 'Amara Okafor leads the project. Engineering partner: Rotherby Automation.',
        notes: 'Amara reports to the board every second month.',
      },
      {
        title: 'Budget',
        body: 'Capital expenditure of 1.2 million pounds, approved by the board.',
        notes: 'A contingency of 8 percent is held back by finance.',
      },
      {
        title: 'Risks',
        body: 'Late delivery of the sorter. Staff training before peak season.',
      },
    ],
  },
  {
    path: 'office/it/laptop-policy.docx',
    docx: [
      { heading: 'Laptop and device policy' },
      {
        paragraph:
          'Company laptops are replaced every 36 months, or sooner when a repair would cost more than half the price of a new machine.',
      },
      { heading: 'Security', level: 2 },
      {
        paragraph:
          'Full-disk encryption must stay switched on. The VPN client must be at version 5.4.2 or later before it can reach the office network.',
      },
      { heading: 'Getting help', level: 2 },
      {
        paragraph:
          'Write to helpdesk@harbourline.example or call extension 225. The desk is staffed from 8:00 to 18:00 on working days.',
      },
    ],
  },
  {
    path: 'office/ops/incident-report-april.pdf',
    pdf: [
      [
        'INCIDENT REPORT',
        'Summary',
        'The customer tracking portal was unavailable on 17 April 2026.',
        'The outage lasted 3 hours and 40 minutes, from 06:10 to 09:50.',
        'About 2,300 customers could not see their parcels during that time.',
        'Root cause',
        'An expired TLS certificate on the load balancer stopped all secure traffic.',
        'Actions',
        'Certificates now renew automatically 30 days before they expire.',
        'Report written by Tomasz Nowak, site reliability engineer.',
      ],
    ],
  },
  {
    path: 'office/meetings/board-minutes-may.docx',
    docx: [
      { heading: 'Board meeting minutes — 6 May 2026' },
      {
        paragraph:
          'Present: Fiona MacLeod (chair), Hanna Berg, Callum Reid and two non-executive directors.',
      },
      { heading: 'Decisions', level: 2 },
      {
        paragraph:
          'The board agreed to open a second depot in Aberdeen before the end of the year. An interim dividend of 0.42 pounds per share was declared.',
      },
      { heading: 'Next meeting', level: 2 },
      { paragraph: 'The board will meet again on 3 June 2026 at the Leith office.' },
    ],
  },
  {
    path: 'office/facilities/office-move.pptx',
    pptx: [
      { title: 'Moving to Leith', body: 'Our head office changes address this summer.' },
      {
        title: 'New address',
        body: 'From 22 June 2026 we work at 40 Quayside Road, Leith, Edinburgh EH6 7BZ.',
      },
      {
        title: 'Move weekend',
        body: 'Crates are packed on Friday 19 June. The removal firm Pickford & Sons moves everything over the weekend of 20 and 21 June.',
      },
      {
        title: 'Parking',
        body: 'The new building has 18 parking spaces, kept for staff with a permit.',
        notes: 'Permits are handed out by reception on the ground floor.',
      },
    ],
  },
  {
    path: 'office/procurement/supplier-list.xlsx',
    xlsx: [
      {
        name: 'Suppliers',
        rows: [
          ['Supplier', 'Category', 'Contact', 'Payment terms'],
          ['Northwind Paper', 'Stationery', 'orders@northwind.example', 'Net 30'],
          ['Brightcell Energy', 'Electricity', 'accounts@brightcell.example', 'Net 14'],
          ['Rotherby Automation', 'Conveyors and sorters', 'sales@rotherby.example', 'Net 45'],
          ['Fernhill Creative', 'Marketing agency', 'hello@fernhill.example', 'Net 30'],
          ['Pickford & Sons', 'Removals', 'bookings@pickford.example', 'Paid in advance'],
        ],
      },
    ],
  },
  {
    path: 'office/finance/invoice-2291.pdf',
    pdf: [
      [
        'INVOICE 2291',
        'From: Castellan Software GmbH, Leipzig',
        'To: Harbourline Logistics Ltd, Edinburgh',
        'Issued: 30 April 2026',
        'Description                          Amount',
        'Route planning system, instalment 1   9,500 euros',
        'Amount due: 9,500 euros',
        'Payment due by 30 May 2026.',
        'Bank transfer to IBAN DE44 5001 0517 5407 3249 31.',
      ],
    ],
  },
  {
    path: 'office/hr/onboarding-guide.docx',
    docx: [
      { heading: 'Welcome to Harbourline' },
      {
        paragraph:
          'On your first day, arrive at 9:30 and collect your badge from reception on the second floor.',
      },
      { heading: 'Your first months', level: 2 },
      {
        paragraph:
          'New starters serve a probation period of six months. Each newcomer is paired with a mentor from another team for the first 12 weeks.',
      },
      { heading: 'Payroll', level: 2 },
      {
        paragraph:
          'Salaries are paid on the last working day of each month. Send bank details to payroll@harbourline.example before your first payday.',
      },
    ],
  },
  {
    path: 'office/marketing/spring-campaign.pptx',
    pptx: [
      { title: 'Tides of Change', body: 'Spring campaign plan for the parcel lockers' },
      {
        title: 'Launch',
        body: 'The campaign goes live on 2 March 2026 across radio, buses and social media.',
      },
      {
        title: 'Goals',
        body: 'We aim for 15,000 new locker sign-ups by the end of May.',
      },
      {
        title: 'Agency and spend',
        body: 'Fernhill Creative produces the adverts. Media spend is capped at 48,000 pounds.',
        notes: 'Fernhill was picked over two other agencies in January.',
      },
    ],
  },
  {
    path: 'office/ops/fleet-register.xlsx',
    xlsx: [
      {
        name: 'Vehicles',
        rows: [
          ['Vehicle', 'Registration', 'Mileage', 'Next service', 'Depot'],
          ['Van 1', 'SK21 HBL', '48,200', '10 July 2026', 'Leith'],
          ['Van 2', 'SK22 PRT', '31,950', '2 September 2026', 'Glasgow'],
          ['Truck 1', 'SN19 KDE', '112,400', '15 June 2026', 'Aberdeen'],
          ['Electric van', 'SK24 EVX', '9,300', '1 December 2026', 'Leith'],
        ],
      },
    ],
  },
  {
    path: 'office/legal/privacy-notice.pdf',
    pdf: [
      [
        'PRIVACY NOTICE',
        'What we keep',
        'We keep delivery records, names and addresses of recipients.',
        'How long',
        'Delivery records are deleted seven years after the delivery.',
        'Who to contact',
        'Our data protection officer is Marta Kowalczyk (privacy@harbourline.example).',
        'You may complain to the Information Commissioner’s Office.',
      ],
    ],
  },
  {
    path: 'office/projects/website-redesign.docx',
    docx: [
      { heading: 'Website redesign plan' },
      {
        paragraph:
          'The public website moves to a new content platform, Strapi 4.15, hosted in the Glasgow data centre.',
      },
      { heading: 'Milestones', level: 2 },
      {
        table: [
          ['Milestone', 'Date'],
          ['Content audit', '15 May 2026'],
          ['Design approved', '30 June 2026'],
          ['Public launch', '1 October 2026'],
        ],
      },
      { heading: 'Money', level: 2 },
      {
        paragraph:
          'The redesign may cost up to 62,000 pounds, including the agency fee. Hosting adds 350 pounds a month.',
      },
    ],
  },
  {
    path: 'office/hr/holiday-calendar.xlsx',
    xlsx: [
      {
        name: '2026',
        rows: [
          ['Holiday', 'Date', 'Offices closed'],
          ['New Year', '1 January 2026', 'All'],
          ['Good Friday', '3 April 2026', 'All'],
          ['Early May bank holiday', '4 May 2026', 'All'],
          ['St Andrew’s Day', '30 November 2026', 'Scottish offices'],
          ['Christmas Day', '25 December 2026', 'All'],
        ],
      },
    ],
  },
  {
    path: 'office/it/backup-runbook.pdf',
    pdf: [
      [
        'BACKUP RUNBOOK',
        'Schedule',
        'The database backup starts every night at 01:00 and takes about forty minutes.',
        'Where',
        'Copies are written to /srv/backups/nightly on the storage server vault-02.',
        'Retention',
        'Each copy is kept for 35 days, then removed by the clean-up job.',
        'Testing',
        'A full restore is rehearsed once a quarter.',
        'Owner: Priya Raman, IT operations manager.',
      ],
    ],
  },
  {
    path: 'office/finance/expense-policy.docx',
    docx: [
      { heading: 'Expense policy' },
      {
        paragraph:
          'Staff travelling on company business may claim up to 45 pounds a day for meals.',
      },
      {
        paragraph:
          'Driving your own car is repaid at 0.45 pounds per mile. Keep a receipt for anything above 25 pounds.',
      },
      { heading: 'Deadlines', level: 2 },
      {
        paragraph:
          'Claims must reach finance within 30 days of the journey. Late claims are paid only with the approval of Hanna Berg.',
      },
    ],
  },
  {
    path: 'office/training/safety-induction.pptx',
    pptx: [
      { title: 'Warehouse safety induction', body: 'Required for everyone who works on the floor' },
      {
        title: 'Fire',
        body: 'When the alarm sounds, leave by the nearest exit and gather at car park B.',
      },
      {
        title: 'First aid',
        body: 'Trained first aiders wear green lanyards. The kit hangs beside the loading bay door.',
      },
      {
        title: 'Forklifts',
        body: 'Only licensed drivers may operate a forklift. Licences must be renewed every three years.',
        notes: 'The speed limit inside the warehouse is 5 miles per hour.',
      },
    ],
  },
  {
    path: 'office/meetings/product-review-notes.docx',
    docx: [
      { heading: 'Tracking app review' },
      {
        paragraph:
          'Version 2.8.0 of the Lumen tracking app went out to customers on 9 February 2026.',
      },
      { heading: 'Results', level: 2 },
      {
        paragraph:
          'Crashes fell to 0.3 percent of sessions, from 1.1 percent before the release. Ratings in the app stores rose to 4.6 stars.',
      },
      { heading: 'Next steps', level: 2 },
      {
        paragraph:
          'Version 3.0 with live driver maps is planned for July. Ines Duarte owns the release.',
      },
    ],
  },
  {
    path: 'office/ops/warehouse-capacity.xlsx',
    xlsx: [
      {
        name: 'Capacity',
        rows: [
          ['Site', 'Pallet places', 'Used in March', 'Shift pattern'],
          ['Glasgow', '4,800', '91%', 'Two shifts'],
          ['Leith', '2,200', '64%', 'One shift'],
          ['Aberdeen', '1,500', '78%', 'One shift'],
          ['Dundee', '6,000', '12%', 'Opening in September'],
        ],
      },
    ],
  },
  {
    path: 'office/legal/lease-summary.pdf',
    pdf: [
      [
        'LEASE SUMMARY: 40 QUAYSIDE ROAD',
        'Landlord: Quayside Estates plc',
        'Tenant: Harbourline Logistics Ltd',
        'Start of the lease: 1 July 2026',
        'Length: 10 years, with a break option at the end of year 5',
        'Yearly rent: 84,000 pounds, reviewed every three years',
        'Deposit: three months of rent, held by the landlord',
      ],
    ],
  },
  {
    path: 'office/customers/key-accounts.docx',
    docx: [
      { heading: 'Key accounts' },
      {
        paragraph:
          'Our three largest customers bring in about 40 percent of revenue. Each has a named account manager.',
      },
      {
        table: [
          ['Customer', 'Account manager', 'Yearly value'],
          ['Baxter Outdoor', 'Callum Reid', '210,000 pounds'],
          ['Meridian Books', 'Ines Duarte', '135,000 pounds'],
          ['Tayside Pharmacy Group', 'Oskar Lind', '98,000 pounds'],
        ],
      },
      { heading: 'Renewals', level: 2 },
      {
        paragraph:
          'The Baxter Outdoor contract comes up for renewal on 31 August 2026. Meridian Books renewed in January for two more years.',
      },
    ],
  },
  {
    path: 'office/ops/depot-opening-hours.pdf',
    pdf: [
      [
        'DEPOT OPENING HOURS',
        'Depot        Weekdays        Saturday',
        'Leith        07:00-19:00     08:00-13:00',
        'Glasgow      06:00-22:00     07:00-17:00',
        'Aberdeen     07:30-18:00     closed',
        'Parcels left for collection are kept for 14 days, then returned to the sender.',
        'Questions about a collection: collections@harbourline.example',
      ],
    ],
  },
  {
    path: 'office/it/software-inventory.xlsx',
    xlsx: [
      {
        name: 'Software',
        rows: [
          ['Product', 'Version', 'Licences', 'Renewal'],
          ['Route planner', '3.2.1', '40', 'April 2027'],
          ['Accounting suite', '2026.1', '12', 'January 2027'],
          ['VPN client', '5.4.2', '85', 'October 2026'],
          ['Office suite', '16.0', '90', 'March 2027'],
        ],
      },
    ],
  },
];

/**
 * Turns one description into the bytes of a real file by testing which content key is present. The
 * tests run in the order docx, xlsx, pptx, with pdf as what remains, so exactly one builder runs
 * for a document. Nothing is caught here: an error in a builder rejects the promise, and
 * writeOfficeCorpus, which awaits it, stops at that document.
 */
async function bytesOf(document: OfficeDocument): Promise<Buffer> {
  // The in test looks at whether the key exists, not at its value, so a document with an empty
  // docx list would still go to buildDocx. It also narrows the union, which is what lets
  // document.docx be read without a cast.
  if ('docx' in document) {
    return buildDocx(document.docx);
  }
  // By this point the docx variant is ruled out. The test is for the key and not for the '.xlsx'
  // ending, so a path with another extension would still receive workbook bytes if its content
  // stood under xlsx.
  if ('xlsx' in document) {
    return buildXlsx(document.xlsx);
  }
  // Slides carry their notes along in the same objects, so the builder receives titles, bodies and
  // notes together. Several expected answers, such as the 8 percent contingency and the warehouse
  // speed limit, exist just in those notes.
  if ('pptx' in document) {
    return buildPptx(document.pptx);
  }
  // After the three tests the type has narrowed to the pdf variant, so no fourth test is needed.
  // If a new format joins OfficeDocument without a branch above, document.pdf no longer
  // type-checks here, which points to the place that needs the new case.
  return buildPdf(document.pdf);
}

/** Writes the office documents below `folder`, under their corpus paths. */
export async function writeOfficeCorpus(folder: string): Promise<string[]> {
  // Collects the full path of every file as it is finished. The list lives inside the call, so a
  // second call starts from an empty one and does not repeat earlier paths.
  const written: string[] = [];
  // Documents are built and written one after another, since the await sits inside the loop. That
  // keeps the result in the order of OFFICE_DOCUMENTS and holds one document's bytes at a time.
  // The first failure ends the loop and rejects the call, leaving the files written before it on
  // disk.
  for (const document of OFFICE_DOCUMENTS) {
    // Splitting on the slash and joining again gives the path the separators of the platform. With
    // the folder 'tmp', 'office/hr/staff-directory.xlsx' becomes
    // tmp/office/hr/staff-directory.xlsx on Linux and the same with backslashes on Windows. A
    // relative folder gives a relative target. The 'office' part is kept, so the files land one
    // level below the given folder, and the path relative to that folder still corresponds to the
    // source paths in the questions.
    const target = join(folder, ...document.path.split('/'));
    // The parent folder has to exist before the write, because writeFileSync does not create
    // directories. The recursive option makes all missing levels at once, including the given
    // folder itself, and accepts one that already exists. That matters from the second document
    // on: the first creates office/finance, and the sales sheet, the invoice and the expense
    // policy go into the same place.
    mkdirSync(dirname(target), { recursive: true });
    // The await is an argument, so the bytes are complete before writeFileSync opens the target.
    // If the builder fails, no empty or partial file appears for that document, though its folder
    // has already been made. An existing file of the same name is replaced, which allows a repeat
    // run into the same folder. Files there that are not in OFFICE_DOCUMENTS are left alone, so a
    // renamed document leaves its old copy behind unless the caller starts with a fresh folder.
    writeFileSync(target, await bytesOf(document));
    // Recorded after the write has returned, so a path in the list stands for a file that was
    // fully handed to the file system. This is the joined target with the folder in front, not the
    // corpus path that the questions use.
    written.push(target);
  }
  // Reached when every document has been written, so the caller gets one path per entry, 26 for
  // the present list, and never a shortened list after an error. To compare these with a
  // question's sources, a caller has to take off the folder and turn the separators back into
  // forward slashes.
  return written;
}
