import { describe, expect, it } from 'vitest';
import { moveBySequence, targetAfterRemoval } from '../../utils/vnt_reorder';
import { dropIndices } from './widget_sortable_list';

describe('a drop reported by the drag library', () => {
  const keys = ['a', 'b', 'c'];
  // The library names the row the dragged one ends on; the reorder rule wants the index counted
  // with the dragged row still in place.
  it.each([
    ['a', 'c', 0, 3, ['b', 'c', 'a']],
    ['c', 'a', 2, 0, ['c', 'a', 'b']],
    ['a', 'b', 0, 2, ['b', 'a', 'c']],
    ['b', 'b', 1, 1, ['a', 'b', 'c']],
  ])('%s over %s', (active, over, oldIndex, newIndex, order) => {
    const drop = dropIndices(keys, active, over);
    expect(drop).toEqual({ oldIndex, newIndex });
    const seqs = new Map([
      ['a', 1000],
      ['b', 2000],
      ['c', 3000],
    ]);
    const move = moveBySequence(
      keys,
      oldIndex,
      targetAfterRemoval(oldIndex, newIndex),
      (k) => seqs.get(k) ?? 0,
    );
    expect(move?.items).toEqual(order);
  });

  it('ignores keys the list no longer has', () => {
    expect(dropIndices(keys, 'x', 'a')).toBeNull();
    expect(dropIndices(keys, 'a', 'x')).toBeNull();
  });
});
