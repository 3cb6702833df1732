// The page's surfaces in Chromium: each screen of the built surfaces draws in light and dark
// without a page error, onboarding can be walked from the first step to the end by keyboard alone
// with the focus ring in sight, and the page's own chooser answers by keyboard. The bridge is a
// fake placed on the window before the page's scripts run. With RUVANE_SCREENSHOTS set to a
// folder, every screen is also saved there as a picture, to be looked at by hand.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, launchTestBrowser } from '../main/platform/test-support/test-browser.js';

/**
 * Both paths are resolved against this module's own address, so the build finds its root and
 * public folder whatever the working directory of the test run is.
 */
const HARNESS = fileURLToPath(new URL('../src/features/frame/test-support/', import.meta.url));
const PUBLIC = fileURLToPath(new URL('../src/public/', import.meta.url));
/**
 * An unset variable turns pictures off: beforeAll and shot both test this value before they touch
 * a folder.
 */
const SHOTS = process.env.RUVANE_SCREENSHOTS ?? '';
const HOME = '/home/ana';

const out = mkdtempSync(join(tmpdir(), 'ruvane-surfaces-'));
/**
 * The server and the browser stay null until beforeAll gets to them, and afterAll copes with
 * either still being null, so a setup that stops halfway can still be cleaned up.
 */
let server: Server | null = null;
let origin = '';
let browser: Browser | null = null;

/**
 * Keys carry the leading dot because extname returns it. The script type matters most: a browser
 * refuses to run a module script that is served without a JavaScript type. An extension not listed
 * here goes out as a plain byte stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** What the fake bridge answers; it travels into the page as JSON. */
type BridgeData = {
  /**
   * Also the folder that is listed when a chooser request names no path.
   */
  readonly home: string;
  readonly hits: readonly unknown[];
  readonly readModel: unknown;
  /**
   * Keyed by full folder path. A path without a key is answered as a folder that was not found.
   */
  readonly listings: Readonly<Record<string, unknown>>;
};

type FakeWindow = {
  /**
   * Optional because the window has no such property until installFakeBridge puts it there.
   */
  quellmar?: unknown;
  /**
   * Callbacks the page has registered and not yet withdrawn; the chooser test calls them itself to
   * play the part of the application asking for a folder.
   */
  __chooserListeners: ((event: unknown) => void)[];
  /**
   * What the page sent back, in order, for the chooser test to compare.
   */
  __chooserAnswers: unknown[];
};

/** Runs in the page before its own scripts: the bridge object the surfaces call. */
function installFakeBridge(data: BridgeData): void {
  // Playwright sends this function to the page as source text, so its body may use its argument
  // and the page's globals but nothing from this module. A mention of HOME or DATA in here would
  // compile and then fail in the browser.
  const page = globalThis as unknown as FakeWindow;
  // Both lists start empty on each page load, because the script runs again for every new
  // document.
  page.__chooserListeners = [];
  page.__chooserAnswers = [];
  page.quellmar = {
    // The query is ignored: whatever is searched for, the same two hits come back, so a screen's
    // content does not depend on what it asks.
    deepSearchWorkspace: async () => ({ results: data.hits }),
    deepIntelligenceReadModel: async () => data.readModel,
    deepDocumentIntelligence: async () => null,
    onChooserRequested: (callback: (event: unknown) => void) => {
      page.__chooserListeners.push(callback);
      return () => {
        // Unsubscribing builds a new list instead of cutting the old one, so a loop that is
        // calling the listeners at that moment goes on over the list it started with.
        page.__chooserListeners = page.__chooserListeners.filter((item) => item !== callback);
      };
    },
    // Without a path the home folder is listed, here the four folders of /home/ana. A request for
    // /home/ana/Desktop has no entry in the data and gets ok: false, which is a normal answer and
    // not a thrown error.
    listChooserFolder: async (request: { path?: string }) =>
      data.listings[request.path ?? data.home] ?? { ok: false, reason: 'folder_not_found' },
    // The answer is kept before success is reported, so a page that closes its chooser on the
    // reply has already left its answer in the list.
    answerChooser: async (request: unknown) => {
      page.__chooserAnswers.push(request);
      return { ok: true };
    },
  };
}

/**
 * Builds one successful listing and derives each entry's path from the folder's own: the name
 * Atlas under /home/ana/Documents becomes /home/ana/Documents/Atlas. That derived path is what the
 * chooser hands back, so the chooser test's expected answer depends on it. A null parentPath marks
 * the top, where there is no folder to go up to.
 */
const folder = (
  path: string,
  parentPath: string | null,
  entries: [string, 'folder' | 'file'][],
) => ({
  ok: true,
  path,
  parentPath,
  homePath: HOME,
  truncated: false,
  entries: entries.map(([name, kind]) => ({ name, kind, path: `${path}/${name}` })),
});

/**
 * Everything here has to survive being serialized into the page, so it holds plain values and no
 * functions or class instances. The figures agree with each other: 31,200 and 17,300 make the
 * 48,500 that the summary, the changed amount and the key facts repeat, while 42,000 is the older
 * total. Change one and the others need the same change.
 */
const DATA: BridgeData = {
  home: HOME,
  hits: [
    {
      chunkId: 'chunk-costs',
      filename: 'Atlas costs.xlsx',
      sourcePath: `${HOME}/Documents/Atlas/Atlas costs.xlsx`,
      excerpt: 'Phase two subtotal 48,500 (vendors 31,200; studio 17,300).',
      confidence: 'exact',
      matchedTerms: ['budget'],
    },
    {
      chunkId: 'chunk-minutes',
      filename: 'Steering minutes 2026-02.pdf',
      sourcePath: `${HOME}/Documents/Atlas/Steering minutes 2026-02.pdf`,
      excerpt: 'The committee approved the budget increase pending a vendor quote.',
      confidence: 'semantic',
    },
  ],
  readModel: {
    summary: 'Atlas phase two now totals 48,500; the January draft still says 42,000.',
    timeline: [
      {
        id: 't1',
        label: 'January draft circulated',
        kind: 'document',
        at: '2026-01-18T10:00:00.000Z',
      },
      {
        id: 't2',
        label: 'Budget review sent to Maya Chen',
        kind: 'document',
        at: '2026-03-01T16:20:00.000Z',
      },
    ],
    preparation: {
      important: {
        dates: ['March 14'],
        amounts: ['48,500', '42,000'],
        people: ['Maya Chen'],
        organizations: ['Northwind'],
      },
      missingAnalysis: {
        unresolvedQuestions: ['Is the vendor quote final?'],
        unhandledObligations: [],
      },
      sources: [
        {
          documentId: 'd1',
          filename: 'Atlas budget review.docx',
          sourcePath: `${HOME}/Documents/Atlas/Atlas budget review.docx`,
          currentState: 'likely_current_confirmed',
        },
      ],
    },
    documents: [
      {
        summaries: { executive: 'Budget review for Atlas phase two.', oneLine: 'Budget review.' },
        documentType: { primaryType: 'budget-review', uncertainty: 'low' },
        quality: { label: 'Clear text', degraded: false },
        versionFamily: {
          currentState: 'likely_current_confirmed',
          relationships: { predecessor: true },
          chronology: [
            {
              documentId: 'd0',
              filename: 'Atlas budget (January draft).docx',
              modifiedAt: '2026-01-18T10:00:00.000Z',
              isCurrent: false,
            },
            {
              documentId: 'd1',
              filename: 'Atlas budget review.docx',
              modifiedAt: '2026-03-01T16:20:00.000Z',
              isCurrent: true,
            },
          ],
        },
        semanticChanges: [
          {
            id: 's1',
            kind: 'amount_changed',
            materiality: 'material',
            oldValue: '42,000',
            newValue: '48,500',
            freshness: { comparedAt: '2026-03-01T16:30:00.000Z' },
          },
        ],
        contradictions: [
          {
            id: 'k1',
            subject: 'Phase two total',
            conflictType: 'AMOUNT_MISMATCH',
            severity: 'HIGH',
          },
        ],
        keyFacts: {
          dates: [{ displayValue: 'March 14', provenance: { page: 1 } }],
          amounts: [{ displayValue: '48,500', provenance: { heading: 'Budget review' } }],
          obligations: [
            { displayValue: 'Send the revised budget by March 14', provenance: { page: 1 } },
          ],
          decisions: [],
          actionItems: [{ displayValue: 'Confirm the vendor quote', provenance: {} }],
          risks: [],
        },
        capabilities: [{ label: 'Version comparison' }, { label: 'Timeline' }],
      },
    ],
  },
  listings: {
    [HOME]: folder(HOME, null, [
      ['Desktop', 'folder'],
      ['Documents', 'folder'],
      ['Downloads', 'folder'],
      ['Projects', 'folder'],
    ]),
    [`${HOME}/Documents`]: folder(`${HOME}/Documents`, HOME, [
      ['Atlas', 'folder'],
      ['Clients', 'folder'],
    ]),
  },
};

beforeAll(async () => {
  // The describe block is skipped on the same condition, so leaving the browser null here does not
  // make a test fail.
  if (!CHROMIUM) {
    return;
  }
  // The build is described completely by these options, since configFile: false keeps Vite from
  // loading a project configuration. The output folder lies outside the root, a case in which Vite
  // does not empty it unless told to.
  await build({
    configFile: false,
    root: HARNESS,
    base: './',
    publicDir: PUBLIC,
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  });
  server = createServer((request, response) => {
    // The base address is there just because URL cannot parse a bare path. Taking the pathname
    // drops the query, so /?screen=ask becomes / and is served index.html; the query is left for
    // the page's own script to read.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    // Decoding can bring back dots and slashes that the URL parser left encoded, so the path is
    // normalized after it is decoded and the check below sees its final form.
    const file = normalize(join(out, path === '/' ? 'index.html' : path));
    // The separator after the folder name keeps a neighbour whose name merely begins the same way
    // from matching. A request for /%2e%2e%2fx decodes to /../x, lands beside the output folder
    // and gets a 404. A missing file gives undefined instead of throwing, and a directory fails
    // isFile; both end as 404 too.
    if (!file.startsWith(`${out}${sep}`) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The number is known
  // only once listening has begun, which is why the origin is put together after this wait.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
  }
});

afterAll(async () => {
  // The browser goes first because server.close calls back only when its connections have ended,
  // and an open browser may still be holding some.
  await browser?.close();
  // With no server there is nothing to wait for, and the promise resolves at once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  rmSync(out, { recursive: true, force: true });
});

/**
 * The errors array is live: the listeners set up in open keep adding to it after open has
 * returned, so a test can check the same array again after each step.
 */
type Opened = { readonly page: Page; readonly errors: string[] };

/**
 * The query is passed without its question mark. A caller that gives no size gets a window of 1400
 * by 1000.
 */
async function open(query: string, size = { width: 1400, height: 1000 }): Promise<Opened> {
  if (!browser) {
    throw new Error('no browser');
  }
  // A page made straight from the browser has a browser context of its own, so storage and cookies
  // do not carry over from one test's page to another's.
  const page = await browser.newPage({ viewport: size });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Uncaught exceptions arrive as pageerror, but a failed resource load or an error the page logs
  // itself reaches the console alone, so both are gathered.
  page.on('console', (message) => {
    if (message.type() === 'error') {
      errors.push(message.text());
    }
  });
  // This has to come before goto, or the first document would load without a bridge. Playwright
  // repeats it on each later navigation, which lets one page visit many screens.
  await page.addInitScript(installFakeBridge, DATA);
  await page.goto(`${origin}/?${query}`);
  return { page, errors };
}

/** Saves a picture of the page (and of a part of it) when pictures are asked for. */
async function shot(page: Page, name: string, part?: string): Promise<void> {
  if (!SHOTS) {
    return;
  }
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  // The second picture gets its own name, so library-light.png is joined by
  // library-light-part.png. The selector must match a single element, as Playwright refuses to
  // photograph an ambiguous one.
  if (part) {
    await page.locator(part).screenshot({ path: join(SHOTS, `${name}-part.png`) });
  }
}

/**
 * Describes just the parts of the browser's window that outlineOfFocus reads inside the page.
 */
type FocusWindow = {
  readonly document: { readonly activeElement: unknown };
  getComputedStyle(element: unknown): { readonly outlineStyle: string };
};

/**
 * Reads the computed style, so it reports what the style sheets really give the focused element;
 * an element without an outline yields none, and the tests expect solid.
 */
const outlineOfFocus = (page: Page) =>
  page.evaluate(() => {
    const view = globalThis as unknown as FocusWindow;
    return view.getComputedStyle(view.document.activeElement).outlineStyle;
  });

/**
 * The text of all descendants is included, so a test that compares with toBe fixes the control's
 * entire label. With nothing focused the result is an empty string, which matches none of the
 * expected labels.
 */
const activeText = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { document: { activeElement: { textContent: string } | null } })
        .document.activeElement?.textContent ?? '',
  );

describe.skipIf(!CHROMIUM)('the page surfaces in Chromium', () => {
  // Each row holds a picture name, the query that selects the screen, and a text whose appearance
  // means the screen is drawn. The name also labels a failed check, so it should stay unique.
  const screens: [string, string, string][] = [
    [
      'onboarding-welcome',
      'screen=onboarding&stage=welcome',
      'Your private intelligence workspace.',
    ],
    ['onboarding-access', 'screen=onboarding&stage=trust', 'Choose what Ruvane can understand'],
    [
      'onboarding-understanding',
      'screen=onboarding&stage=understanding',
      'Answers should show their evidence.',
    ],
    ['onboarding-ready', 'screen=onboarding&stage=ready', 'A recent document is now searchable'],
    ['ask-answer', 'screen=ask', 'Atlas costs.xlsx'],
    ['ask-abstention', 'screen=abstention', 'No reliable evidence yet'],
    ['library', 'screen=library', 'Information under your control'],
    [
      'library-empty',
      'screen=library&variant=empty',
      'Your Library begins with information you choose.',
    ],
    ['palette', 'screen=palette', 'Quick actions'],
    ['search', 'screen=search', 'Atlas kickoff.pptx'],
    ['tasks', 'screen=tasks', 'Prioritized'],
    ['connected-sources', 'screen=integrations', 'Owner actions required before release'],
  ];

  for (const theme of ['light', 'dark'] as const) {
    it(`draws every screen in ${theme} without a page error`, async () => {
      // One tab visits every screen in turn; its fake bridge is in place before each load.
      // Tall enough that the picture holds the whole of a screen that scrolls in the shell.
      const { page, errors } = await open('screen=none', { width: 1400, height: 1800 });
      for (const [name, query, text] of screens) {
        // A full load per screen, so no page state is left from the one before. The errors array
        // does carry over, and checking it inside the loop ties an error to the screen at which it
        // first showed up.
        await page.goto(`${origin}/?${query}&theme=${theme}`);
        // The text may occur more than once on a screen. Without first(), Playwright's strict
        // matching would fail the wait.
        await page.getByText(text).first().waitFor();
        if (name === 'library') {
          // The context search has run and the first match's intelligence is drawn.
          await page.getByText('Smart document intelligence').waitFor();
          await page.getByText('Highest-confidence matches').waitFor();
        }
        // The picture is taken before the errors are checked, so a screen that fails the check
        // still leaves one to look at.
        await shot(page, `${name}-${theme}`, name === 'library' ? '.library-side' : undefined);
        expect(errors, name).toEqual([]);
      }
      await page.close();
    });
  }

  it.each([
    ['library', 'Smart document intelligence'],
    ['search', 'Atlas kickoff.pptx'],
  ])('holds the %s layout in a small laptop window', async (screen, text) => {
    const { page, errors } = await open(`screen=${screen}&theme=light`, {
      width: 1100,
      height: 760,
    });
    await page.getByText(text).first().waitFor();
    // Measures sideways overflow. An element's scrollWidth is never smaller than its clientWidth,
    // so 0 means the content fits; content 1130 wide in a 1100 wide window would give 30 and fail.
    const overflow = await page.evaluate(() => {
      const doc = (
        globalThis as unknown as {
          document: { documentElement: { scrollWidth: number; clientWidth: number } };
        }
      ).document;
      return doc.documentElement.scrollWidth - doc.documentElement.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    await shot(page, `${screen}-small-light`);
    expect(errors).toEqual([]);
    await page.close();
  });

  // The same measure as above, shared by the two groups of tests that follow, which take it again
  // on each screen.
  const overflowOf = (page: Page) =>
    page.evaluate(() => {
      const doc = (
        globalThis as unknown as {
          document: { documentElement: { scrollWidth: number; clientWidth: number } };
        }
      ).document;
      return doc.documentElement.scrollWidth - doc.documentElement.clientWidth;
    });

  for (const theme of ['light', 'dark'] as const) {
    it(`draws each Settings tab and the Connected Sources rows at 1100x760 in ${theme}`, async () => {
      const { page, errors } = await open('screen=none', { width: 1100, height: 760 });
      // Rows have the form used for the screens above. The last one opens a screen that was drawn
      // there as well, but waits for a different text and is held to the narrower window.
      const views: [string, string, string][] = [
        ['settings-access', 'screen=settings&tab=access', 'Suggested folders'],
        ['settings-appearance', 'screen=settings&tab=general', 'Workspace controls'],
        [
          'settings-intelligence',
          'screen=settings&tab=intelligence',
          'Keep local AI in local-only mode',
        ],
        ['settings-about', 'screen=settings&tab=about', 'Manual updates for 1.0'],
        ['connected-sources-rows', 'screen=integrations', 'iCloud Mail connection'],
      ];
      for (const [name, query, text] of views) {
        await page.goto(`${origin}/?${query}&theme=${theme}`);
        await page.getByText(text).first().waitFor();
        // The advanced controls are opened first, so that the width check and the picture cover
        // them too.
        if (name === 'settings-about') {
          await page.getByText('Show advanced controls').click();
          await page.getByText('Memory diagnostics').waitFor();
        }
        // Measured after the awaited text has appeared; an undrawn page would have nothing wide on
        // it and would pass for the wrong reason.
        expect(await overflowOf(page), name).toBeLessThanOrEqual(0);
        await shot(page, `${name}-${theme}`);
        expect(errors, name).toEqual([]);
      }
      await page.close();
    });
  }

  for (const theme of ['light', 'dark'] as const) {
    it(`draws Home, Work, Agent and Activity with and without data at 1100x760 in ${theme}`, async () => {
      const { page, errors } = await open('screen=none', { width: 1100, height: 760 });
      // Each screen comes twice, with data and with variant=empty, and each waits for a text of
      // its own, so a screen that ignored the variant would time out.
      const views: [string, string, string][] = [
        ['home', 'screen=home', 'Atlas budget disagrees'],
        ['home-empty', 'screen=home&variant=empty', 'Nothing needs review right now.'],
        ['work', 'screen=work', 'Send the revised budget to the steering group'],
        ['work-empty', 'screen=work&variant=empty', 'Nothing needs your attention yet.'],
        ['agent', 'screen=agent', '1. Prepare a briefing on the Atlas budget'],
        ['agent-empty', 'screen=agent&variant=empty', 'No plan yet'],
        ['activity', 'screen=activity', 'Ruvane is processing in the background'],
        ['activity-empty', 'screen=activity&variant=empty', 'Start by authorizing a folder'],
      ];
      for (const [name, query, text] of views) {
        await page.goto(`${origin}/?${query}&theme=${theme}`);
        await page.getByText(text).first().waitFor();
        expect(await overflowOf(page), name).toBeLessThanOrEqual(0);
        await shot(page, `${name}-${theme}`);
        expect(errors, name).toEqual([]);
      }
      await page.close();
    });
  }

  it('reaches every Settings tab and the confirmation by keyboard; Escape keeps the folder', async () => {
    const { page, errors } = await open('screen=settings&tab=access&theme=light', {
      width: 1100,
      height: 760,
    });
    await page.getByText('Suggested folders').waitFor();
    const tab = page.getByRole('button', { name: 'Intelligence' });
    // Focus is placed by script once, and the steps from here to the next focus call are made with
    // keys.
    await tab.focus();
    await page.keyboard.press('Enter');
    await page.getByText('Keep local AI in local-only mode').waitFor();
    expect(await outlineOfFocus(page)).toBe('solid');
    // Shift+Tab steps back from whatever holds the focus now, so this relies on the focus
    // surviving the change of tab.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByText('Privacy & Access', { exact: true }).first().waitFor();
    const remove = page.getByRole('button', { name: 'Remove access' }).first();
    await remove.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Remove access' });
    await dialog.waitFor();
    // The dialog opens with the focus on Cancel, so a second press of Enter by habit would not
    // remove anything.
    expect(await activeText(page)).toBe('Cancel');
    await page.keyboard.press('Tab');
    expect(await activeText(page)).toBe('Remove access');
    // Two presses of Tab lead from Cancel to Remove access and round to Cancel again, which shows
    // that the focus stays within the dialog.
    await page.keyboard.press('Tab');
    expect(await activeText(page)).toBe('Cancel');
    await page.keyboard.press('Escape');
    // The wait is needed before the next two checks: the dialog has a control with the same text,
    // which could be mistaken for the one in the list and could spoil the count.
    await dialog.waitFor({ state: 'detached' });
    // Closing gives the focus back to a Remove access button in the list, so a keyboard user does
    // not lose their place.
    expect(await activeText(page)).toBe('Remove access');
    // Three buttons still being there shows that Escape removed no folder.
    expect(await page.getByRole('button', { name: 'Remove access' }).count()).toBe(3);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('walks onboarding from the first step to the end by keyboard alone', async () => {
    const { page, errors } = await open('screen=onboarding&theme=light');
    await page.getByText('Step 1 of 4: Welcome').waitFor();
    // Each step is expected to put the focus on its main button by itself; the walk depends on it,
    // as no focus call is made in this test.
    expect(await activeText(page)).toBe('Begin setup');
    // The keyboard moves the focus with its ring in sight.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await activeText(page)).toBe('Begin setup');
    // Checked after Tab and Shift+Tab and not on arrival, since browsers decide whether to show a
    // focus ring partly by whether the keyboard was used.
    expect(await outlineOfFocus(page)).toBe('solid');
    await page.keyboard.press('Enter');
    await page.getByText('Step 2 of 4: Access').waitFor();
    expect(await activeText(page)).toBe('Use my files');
    // The folder cards are reachable and say what they do.
    await page.keyboard.press('Tab');
    // The card is identified by its aria-label, the name that assistive technology announces, and
    // not by the text it shows.
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as {
            document: { activeElement: { getAttribute(name: string): string | null } };
          }
        ).document.activeElement.getAttribute('aria-label'),
      ),
    ).toBe('Add Documents');
    // Steps back from the card to Use my files, so that Enter moves on to the next step and does
    // not act on the folder card.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByText('Step 3 of 4: Understanding').waitFor();
    expect(await activeText(page)).toBe('Continue');
    await page.keyboard.press('Enter');
    await page.getByText('Step 4 of 4: Ready').waitFor();
    expect(await activeText(page)).toBe('Open Ruvane');
    await page.keyboard.press('Enter');
    // Polled because the marker's text may settle a moment after the key press; a single read
    // could come too early.
    await expect.poll(() => page.textContent('[data-testid=onboarding-done]')).toBe('Ask');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('chooses a folder in the page’s own chooser by keyboard', async () => {
    const { page, errors } = await open('screen=library&theme=dark');
    // The library has to be up before the request is sent. With no listener registered the loop
    // below would do nothing, and the dialog would never open.
    await page.getByText('Highest-confidence matches').waitFor();
    await page.evaluate(() => {
      for (const listener of (globalThis as unknown as FakeWindow).__chooserListeners) {
        // Plays the application's side of the bridge. The requestId must come back unchanged in
        // the answer, which is how the two are matched at the end.
        listener({
          requestId: 'r1',
          title: 'Authorize folder for Ruvane',
          mode: 'folders',
          multiple: true,
        });
      }
    });
    const dialog = page.getByRole('dialog', { name: 'Authorize folder for Ruvane' });
    // Projects appears in the home listing alone, so seeing it means that the chooser has asked
    // for a folder and drawn the reply.
    await dialog.getByText('Projects').waitFor();
    await shot(page, 'chooser-dark');
    // The first row takes the focus once the listing is drawn; the arrow keys walk the rows from
    // there and Space ticks one.
    await dialog.getByRole('checkbox', { name: 'Desktop' }).and(page.locator(':focus')).waitFor();
    // One step down from Desktop is Documents, and Space ticks it; the button looked for next
    // carries that folder's name, so a wrong row would be noticed there.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await dialog.getByRole('button', { name: 'Choose Documents' }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The whole list is compared, so a second answer or an extra path fails as well. The expected
    // path is the one folder made for the Documents entry, /home/ana/Documents.
    expect(
      await page.evaluate(() => (globalThis as unknown as FakeWindow).__chooserAnswers),
    ).toEqual([{ requestId: 'r1', paths: [`${HOME}/Documents`] }]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
