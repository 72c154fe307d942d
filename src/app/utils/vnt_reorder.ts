// Drag reordering of screens and media: the moved item takes the floor of the midpoint of its new
// neighbours' sequence numbers; the move is applied a moment after the drop.

/** How long after a drop the move is applied. */
export const REORDER_DELAY_MS = 20;

/** A missing neighbour after the last item counts as the last number plus this. */
const AFTER_LAST_GAP = 2000;

/**
 * The drop index in the list without the moved item, from one counted with it still in place
 * (a drop below the item's own position counts one more).
 */
export function targetAfterRemoval(oldIndex: number, newIndex: number): number {
  return oldIndex < newIndex ? newIndex - 1 : newIndex;
}

/**
 * The sequence number for an item placed at `target` in `rest` (the list without it); null
 * when `rest` is empty (no neighbour to place it by) or `target` is out of range.
 */
export function sequenceBetween(rest: readonly number[], target: number): number | null {
  if (rest.length === 0 || !Number.isInteger(target) || target < 0 || target > rest.length) return null;
  const before = target === 0 ? 0 : (rest[target - 1] as number);
  const after = target === rest.length ? before + AFTER_LAST_GAP : (rest[target] as number);
  return Math.floor((before + after) / 2);
}

export interface Move<T> {
  /** The list after the move. */
  items: T[];
  moved: T;
  /** The moved item's new sequence number (not yet written to it). */
  sequence: number;
}

/**
 * Moves `items[oldIndex]` to `target` (an index in the list without it) and computes its number;
 * null when the indices no longer fit the list or the item has no neighbour.
 */
export function moveBySequence<T>(
  items: readonly T[],
  oldIndex: number,
  target: number,
  sequenceOf: (item: T) => number,
): Move<T> | null {
  if (!Number.isInteger(oldIndex) || oldIndex < 0 || oldIndex >= items.length) return null;
  const rest = items.filter((_, i) => i !== oldIndex);
  const sequence = sequenceBetween(rest.map(sequenceOf), target);
  if (sequence === null) return null;
  const moved = items[oldIndex] as T;
  rest.splice(target, 0, moved);
  return { items: rest, moved, sequence };
}
