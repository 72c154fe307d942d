// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { AdminPages } from '../admin_pages';
import { ErrorInfoWidget } from './widget_error_info';
import { ErrInfoWidget } from './widget_vnt_errinfo';
import { YesNoWidget } from './widget_yes_no';

/**
 * Checks the two placeholders and the yes/no pair by rendering them and clicking. One test
 * platform serves the whole file and records opened pages, so its page list has to be emptied
 * after each test or a login page would show up in the next one's expectations.
 */
let tp: TestPlatform;
beforeAll(() => {
  tp = installTestPlatform();
});
afterAll(() => tp.dispose());
afterEach(() => {
  cleanup();
  while (tp.pages.length > 0) tp.popPage();
});

describe('ErrInfoWidget', () => {
  // Codes 4 and -1 stand for unknown types, which are drawn as loading.
  it.each([
    { type: 0, spinner: true, pushesLogin: false },
    { type: 4, spinner: true, pushesLogin: false },
    { type: -1, spinner: true, pushesLogin: false },
    { type: 1, spinner: false, pushesLogin: true },
    { type: 2, spinner: false, pushesLogin: false },
    { type: 3, spinner: false, pushesLogin: false },
  ])('type $type', ({ type, spinner, pushesLogin }) => {
    const { container } = render(<ErrInfoWidget type={type} message="请先登录" />);
    expect(screen.queryByRole('progressbar') !== null).toBe(spinner);
    expect(screen.queryByText('请先登录') !== null).toBe(!spinner);
    // Clicks the outermost element in every case, which proves that only the login type reacts.
    fireEvent.click(container.firstElementChild as Element);
    expect(tp.pages.map((p) => p.name)).toEqual(pushesLogin ? [AdminPages.login.name] : []);
  });
});

describe('ErrorInfoWidget', () => {
  it('type 0 shows only the spinner', () => {
    render(<ErrorInfoWidget type={0} message="正在加载" imageSize={80} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The spinner carries the same words as its aria-label, which a text query does not match, so
    // this proves the message is left out.
    expect(screen.queryByText('正在加载')).toBeNull();
  });

  it('other types show the picture at the given size and call onTap on a tap', () => {
    const onTap = vi.fn();
    render(<ErrorInfoWidget type={2} message="没有内容" onTap={onTap} imageSize={64} />);
    expect(screen.getByRole('img').getAttribute('width')).toBe('64');
    // The click lands on the message and bubbles to the outer box, which holds the handler.
    fireEvent.click(screen.getByText('没有内容'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a tap without onTap does nothing', () => {
    render(<ErrorInfoWidget type={2} message="没有内容" imageSize={64} />);
    expect(() => fireEvent.click(screen.getByTestId('error-info'))).not.toThrow();
    expect(tp.pages).toHaveLength(0);
  });
});

describe('YesNoWidget', () => {
  it('reports each change of the choice once, and ignores later value props', () => {
    const onChanged = vi.fn();
    const { rerender } = render(<YesNoWidget label="允许缩放" value={false} onChanged={onChanged} />);
    const yes = screen.getByLabelText('是') as HTMLInputElement;
    const no = screen.getByLabelText('否') as HTMLInputElement;
    expect([yes.checked, no.checked]).toEqual([false, true]);
    // Starting from no, the first click changes nothing, yes reports true, the second yes is
    // silent and the last no reports false.
    fireEvent.click(no);
    fireEvent.click(yes);
    fireEvent.click(yes);
    fireEvent.click(no);
    expect(onChanged.mock.calls).toEqual([[true], [false]]);
    // Same component in the same place, so its state survives and 否 stays checked despite the new
    // value.
    rerender(<YesNoWidget label="允许缩放" value={true} onChanged={onChanged} />);
    expect((screen.getByLabelText('否') as HTMLInputElement).checked).toBe(true);
  });
});
