// The block alignment as a plain full scan of every unused old block, for tests and benchmarks to
// hold the indexed search against.
import type { ChangeRecord, TextBlock } from '../../../../contracts/change-intelligence.js';
import { BLOCK_MATCH_THRESHOLD, textChange } from '../compare.js';
import { normalizeKey, textSimilarity } from '../text-helpers.js';

const change = textChange;

/**
 * Works greedily through the new blocks in order, so an earlier block can claim an old one that a
 * later block would match better. Changes come out in the order of the new blocks, followed by the
 * removals in the order of the old ones.
 */
export function compareTextBlocksFullScan(
  oldBlocks: readonly TextBlock[],
  newBlocks: readonly TextBlock[],
): ChangeRecord[] {
  const changes: ChangeRecord[] = [];
  const used = new Set<number>();
  for (const block of newBlocks) {
    const direct = oldBlocks.findIndex(
      (old) => old.location === block.location && old.blockType === block.blockType,
    );
    if (direct >= 0) {
      used.add(direct);
      const old = oldBlocks[direct] as TextBlock;
      // Texts that differ only in what normalizeKey evens out count as unchanged and give no
      // record.
      if (normalizeKey(old.text) !== normalizeKey(block.text)) {
        changes.push(change('modified', old, block, 0.9, 'location_alignment'));
      }
      continue;
    }
    let best = -1;
    // Starting below zero lets a score of 0 still name a candidate. The strict comparison keeps
    // the lowest index on a tie.
    let bestScore = -1;
    oldBlocks.forEach((old, index) => {
      if (used.has(index)) {
        return;
      }
      const score = textSimilarity(old.text, block.text);
      if (score > bestScore) {
        best = index;
        bestScore = score;
      }
    });
    if (best >= 0 && bestScore >= BLOCK_MATCH_THRESHOLD) {
      used.add(best);
      const old = oldBlocks[best] as TextBlock;
      // The locations can be equal here when only the block type differs, and then no move is
      // reported. A block that moved and was reworded gives two records.
      if (old.location !== block.location) {
        changes.push({
          ...change('moved', old, block, bestScore, 'similarity_alignment'),
          classifications: ['minor_wording'],
          severity: 'LOW',
        });
      }
      if (normalizeKey(old.text) !== normalizeKey(block.text)) {
        changes.push(change('modified', old, block, bestScore, 'similarity_alignment'));
      }
      continue;
    }
    changes.push(change('added', null, block, 0.74, 'unmatched_new_block'));
  }
  oldBlocks.forEach((block, index) => {
    if (!used.has(index)) {
      changes.push(change('removed', block, null, 0.74, 'unmatched_old_block'));
    }
  });
  return changes;
}
