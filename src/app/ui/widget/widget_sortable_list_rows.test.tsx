// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SortableList } from './widget_sortable_list';

// Checks when a SortableList draws its rows' content again: not on a keyboard pick-up or cancel,
// and for a changed item only that row. The drawing function logs ids into an array the test owns
// and empties between phases.
afterEach(cleanup);

interface Row {
  id: string;
  label: string;
}

/** A list whose drawing records each row it draws in `drawn`. */
function lister(drawn: string[]): (rows: Row[]) => ReactNode {
  // These three functions are made once per lister call, not per render. The list's memoised row
  // content compares the drawing function by identity, so a new one on each render would redraw
  // every row.
  const renderItem = (r: Row, _i: number, handle: ReactNode): ReactNode => {
    drawn.push(r.id);
    return (
      <div data-testid={`row-${r.id}`}>
        {handle}
        {r.label}
      </div>
    );
  };
  const key = (r: Row) => r.id;
  const onReorder = () => undefined;
  return (rows) => <SortableList items={rows} itemKey={key} renderItem={renderItem} onReorder={onReorder} />;
}

/**
 * Lets zero-delay timers and the state updates they cause finish inside act before the next
 * expectation.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('SortableList rows', () => {
  it('a drag redraws the handles, not the rows; a changed item is drawn again', async () => {
    const drawn: string[] = [];
    const rows = [
      { id: 'a', label: 'A' },
      { id: 'b', label: 'B' },
      { id: 'c', label: 'C' },
    ];
    const list = lister(drawn);
    const view = render(list(rows));
    expect(drawn.sort()).toEqual(['a', 'b', 'c']);
    // Emptied in place, because the drawing function holds this same array.
    drawn.length = 0;

    const handle = screen.getAllByTestId('drag-handle')[0] as HTMLElement;
    handle.focus();
    fireEvent.keyDown(handle, { code: 'Space', key: ' ' });
    await settle();
    // Picked up: the handle shows it, yet no row's content was drawn again.
    expect(handle.getAttribute('aria-pressed')).toBe('true');
    expect(drawn).toEqual([]);
    fireEvent.keyDown(handle, { code: 'Escape', key: 'Escape' });
    await settle();
    expect(handle.getAttribute('aria-pressed')).not.toBe('true');

    // Rows a and c are passed as the same objects, so their content is skipped; b is a new object
    // under its old key, so it alone is drawn.
    view.rerender(list([rows[0] as Row, { id: 'b', label: 'B2' }, rows[2] as Row]));
    expect(drawn).toEqual(['b']);
    expect(screen.getByTestId('row-b').textContent).toBe('B2');
    // Each row still holds its own working handle.
    expect(screen.getByTestId('row-b').querySelector('[data-testid="drag-handle"]')).not.toBeNull();
  });
});
