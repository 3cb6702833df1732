// Puts a workspace record for an indexed file into the page's own workspace and opens the
// Library until the record is listed: the page saves its own workspace as onboarding ends, so
// the record is added (again) until the reloaded page lists it.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export type LibraryRecord = {
  readonly id: string;
  readonly name: string;
  readonly content: string;
  readonly path: string;
};

/** The Library's row of the record, once it is listed. */
export async function showRecordInLibrary(
  page: Page,
  record: LibraryRecord,
  title: string | RegExp = record.name,
): Promise<{ readonly library: Locator; readonly item: Locator }> {
  const library = page.locator('.library-surface');
  const item = library
    .locator('.library-item-main')
    .filter({ has: page.locator('h3', { hasText: title }) });
  await expect
    .poll(
      async () => {
        const added = await page.evaluate(async (wanted) => {
          const bridge = (
            globalThis as unknown as {
              quellmar: Record<string, (...args: unknown[]) => Promise<unknown>>;
            }
          ).quellmar;
          const workspace = (await bridge.workspaceLoad!()) as { sourceRecords: { id: string }[] };
          if (workspace.sourceRecords.some((entry) => entry.id === wanted.id)) {
            return false;
          }
          workspace.sourceRecords.push({
            id: wanted.id,
            kind: 'file',
            name: wanted.name,
            content: wanted.content,
            timestamp: new Date().toISOString(),
            metadata: { path: wanted.path },
          } as { id: string });
          await bridge.workspaceSave!(workspace);
          return true;
        }, record);
        if (added || (await item.count()) === 0) {
          await page.reload();
          await page.getByRole('navigation', { name: 'Primary navigation' }).waitFor();
          await page.getByRole('button', { name: 'Library', exact: true }).click();
          await library.waitFor();
        }
        return item.count();
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBeGreaterThan(0);
  return { library, item };
}
