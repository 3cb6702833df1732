// The browser of the tests that drive a page: the one the application itself would open (the
// setting, then PATH, then the usual places), started headless with what slows a test turned off.
import type { Browser, Page } from 'playwright-core';
import { findChromiumBrowser } from '../browser-window.js';

/** The Chromium-family browser found, or null: the tests that need one are skipped without it. */
export const CHROMIUM = findChromiumBrowser(process.env.RUVANE_BROWSER);

export async function launchTestBrowser(): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: CHROMIUM ?? undefined,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/** A new tab of the browser that keeps every page error it meets. */
export async function openTestPage(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return { page, errors };
}

/** Onboards a fresh profile through the page's own chooser, authorizing the one folder named. */
export async function onboardWithFolder(page: Page, folder: string): Promise<void> {
  await page.getByRole('button', { name: 'Begin setup' }).click();
  await page.getByRole('button', { name: 'Choose specific folders' }).click();
  const chooser = page.getByRole('dialog', { name: 'Authorize folder for Ruvane' });
  await chooser.getByRole('checkbox', { name: folder }).check();
  await chooser.getByRole('button', { name: `Choose ${folder}` }).click();
  await page.getByText('Step 3 of 4: Understanding').waitFor();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Open Ruvane' }).click();
  await page.getByRole('navigation', { name: 'Primary navigation' }).waitFor();
}
