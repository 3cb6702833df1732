/*
 * Checks that the fence drops a late write by comparing the mark its file took with the count of
 * removals, and that a removal waits for the writes running under its folder. The first test only
 * takes marks and queries them; the second holds one write open by hand, so that the order in
 * which write and removal end can be seen.
 */
import { describe, expect, it } from 'vitest';
import { createRemovalFence } from './removal-fence.js';

describe('the removal fence', () => {
  it('drops the files taken before a removal that covers them, and no others', () => {
    const fence = createRemovalFence();
    const before = fence.mark();
    // The count rises before `remove` first awaits, so the next mark sees it without awaiting: the
    // three marks here are 0, 1 and 3.
    void fence.remove('/w/a');
    const between = fence.mark();
    void fence.remove('/w/b');
    // A second removal of a folder covers whatever the first one did.
    void fence.remove('/w/a');
    const after = fence.mark();
    // Under `/w/a` the mark 1 still counts as old, because the repeated removal moved that folder
    // to 3. `/w/ab` shares only the letters of `/w/a`, not the folder.
    const cases: readonly (readonly [string, number, boolean])[] = [
      ['/w/a/one.txt', before, true],
      ['/w/a/deep/two.txt', between, true],
      ['/w/b/three.txt', before, true],
      ['/w/b/three.txt', between, true],
      ['/w/ab/four.txt', before, false],
      ['/w/c.txt', before, false],
      ['/w/a/one.txt', after, false],
      ['/w/b/three.txt', after, false],
    ];
    expect(cases.map(([path, mark]) => fence.removedSince(path, mark))).toEqual(
      cases.map(([, , removed]) => removed),
    );
    // This removal gets number 4 and covers every path, so mark 3 is now too old while a mark
    // taken afterwards, 4, is not.
    void fence.remove(null);
    expect(fence.removedSince('/w/c.txt', after)).toBe(true);
    expect(fence.removedSince('/w/a/one.txt', before)).toBe(true);
    expect(fence.removedSince('/w/c.txt', fence.mark())).toBe(false);
  });

  it('waits for the writes under way under the folder, and runs none of a dropped file', async () => {
    const waits: (readonly [string | null, number])[] = [];
    const watched = createRemovalFence({
      onWait: (folder, writes) => waits.push([folder, writes]),
    });
    const mark = watched.mark();
    // `write` calls its work at once, so the real resolver replaces this placeholder before
    // `finish()` is called below.
    let finish: () => void = () => undefined;
    const ended: string[] = [];
    const inside = watched.write('/w/a/one.txt', mark, async () => {
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      ended.push('inside');
      return 'committed';
    });
    // This write never ends. If the removal of `/w/a` waited for it too, awaiting `removed` would
    // hang and the test would time out.
    const outside = watched.write('/w/b/two.txt', mark, () => new Promise<never>(() => undefined));
    const removed = watched.remove('/w/a').then(() => ended.push('removed'));
    let ran = false;
    expect(
      await watched.write('/w/a/three.txt', mark, async () => {
        ran = true;
        return 'late';
      }),
    ).toBeNull();
    expect(ran).toBe(false);
    // Only the first write counts: the second lies in another folder, and the third was refused
    // without being registered.
    expect(waits).toEqual([['/w/a', 1]]);
    finish();
    await removed;
    expect(ended).toEqual(['inside', 'removed']);
    // The one under way goes on and keeps its result; the removal never waited for the other.
    expect(await inside).toBe('committed');
    void outside;
    // A file taken after the removal writes as usual.
    expect(await watched.write('/w/a/one.txt', watched.mark(), async () => 'again')).toBe('again');
  });
});
