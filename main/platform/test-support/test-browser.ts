// The browser of the tests that drive a page: the one the application itself would open (the
// setting, then PATH, then the usual places), started headless with what slows a test turned off.
import type { Browser } from 'playwright-core';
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
