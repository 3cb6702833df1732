// The file the window hands the browser instead of the page's address: an owner-only page in the
// profile folder that forwards to the page with a one-time launch code. The browser's command line
// (readable by every local user) then names only this file, and the code it carries is spent once
// the page has connected, when the file is removed.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readdirSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from '../state/private-files.js';

const LAUNCHER_NAME = /^page-launch-[0-9a-f]{16}\.html$/;

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The launcher's page: forwards at once, and sends no referrer on the way. */
export function launcherHtml(address: string): string {
  const target = escapeAttribute(address);
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${target}">`,
    '<title>Ruvane</title>',
    '',
  ].join('\n');
}

/** Removes launchers that an earlier process of this profile left behind (their codes are dead). */
export function sweepPageLaunchers(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (LAUNCHER_NAME.test(name)) {
      removePageLauncher(join(folder, name));
    }
  }
}

/** Writes a new owner-only launcher in `folder` that forwards to `address`; returns its path. */
export function writePageLauncher(folder: string, address: string): string {
  sweepPageLaunchers(folder);
  const path = join(folder, `page-launch-${randomBytes(8).toString('hex')}.html`);
  // Created exclusively and owner-only: no other account can read the code, and no file that was
  // already there is written through.
  const fd = openSync(path, 'wx', PRIVATE_FILE_MODE);
  try {
    writeSync(fd, launcherHtml(address));
  } finally {
    closeSync(fd);
  }
  return path;
}

/** Removes a launcher; never throws. */
export function removePageLauncher(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Gone already, or swept at the next start.
  }
}
