/*
 * Checks the arithmetic that places a dragged item: the drop index is corrected for the removed
 * item, then the new sequence number is computed from the neighbours. Lists are plain numbers that
 * serve as their own sequence numbers, so the expected order and number can be read straight from
 * each row.
 */
import { describe, expect, it } from 'vitest';
import { moveBySequence, sequenceBetween, targetAfterRemoval } from './vnt_reorder';

const seq = (n: number) => n;

describe('the drop rule', () => {
  // Drops as the list reports them: the new index counts the moved item still in place.
  it.each([
    ['last to the top', [1000, 2000, 3000], 2, 0, 500, [3000, 1000, 2000]],
    ['first to the end', [1000, 2000, 3000], 0, 3, 4000, [2000, 3000, 1000]],
    ['first between the other two', [1000, 2000, 3000], 0, 2, 2500, [2000, 1000, 3000]],
    ['second to the top', [1000, 2000, 3000], 1, 0, 500, [2000, 1000, 3000]],
    ['third between the first two', [1000, 2000, 3000], 2, 1, 1500, [1000, 3000, 2000]],
    ['between neighbours 7 and 8', [7, 8, 9], 2, 1, 7, [7, 9, 8]],
    ['dropped on its own place', [1000, 2500, 3000], 1, 1, 2000, [1000, 2500, 3000]],
    ['dropped just below its own place', [1000, 2500, 3000], 1, 2, 2000, [1000, 2500, 3000]],
  ])('%s', (_, list, oldIndex, newIndex, sequence, order) => {
    // For "first to the end", drop index 3 becomes target 2 in [2000, 3000]; the absent neighbour
    // counts as 5000, giving 4000.
    const move = moveBySequence(list, oldIndex, targetAfterRemoval(oldIndex, newIndex), seq);
    expect(move?.sequence).toBe(sequence);
    expect(move?.moved).toBe(list[oldIndex]);
    expect(move?.items).toEqual(order);
  });

  it('moves nothing in a one-item list, or with indices the list no longer has', () => {
    expect(moveBySequence([1000], 0, 0, seq)).toBeNull();
    expect(moveBySequence([1000], 0, targetAfterRemoval(0, 1), seq)).toBeNull();
    // A reload between the drop and the move left a shorter list.
    expect(moveBySequence([1000, 2000], 2, 0, seq)).toBeNull();
    // Without the moved item one entry is left, so target 2 is past the end.
    expect(moveBySequence([1000, 2000], 0, 2, seq)).toBeNull();
    expect(sequenceBetween([], 0)).toBeNull();
  });

  it('halves in floating point and rounds down, also for odd sums and large numbers', () => {
    expect(sequenceBetween([1], 0)).toBe(0);
    // The sum exceeds 32 bits, so halving it with a bit shift would give another number.
    expect(sequenceBetween([1_700_000_000_001, 1_700_000_000_004], 1)).toBe(1_700_000_000_002);
  });
});
