// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserManager } from '../../common/manager/user_manager';
import { VntHomeTabPage } from './page_home_vnt_tab';
import { BottomTabs, PageController } from './widget_bottom_tabs';

// BottomTabs reads the channel from the shared UserManager while it renders, so it is set before
// each test. "general" does not contain "oem", which gives four items: 首页 at 0, 模板 at 1, 制作 at 2
// and 我的 at 3.
beforeEach(() => {
  UserManager.resetForTests();
  UserManager.instance.channel = 'general';
});

afterEach(() => {
  cleanup();
  UserManager.resetForTests();
});

/**
 * Reads the selection from the class Material UI puts on the chosen button. It returns a list, so
 * two selected items or none would also fail the comparisons.
 */
function selected(): string[] {
  return screen
    .getAllByRole('button')
    .filter((b) => b.className.includes('Mui-selected'))
    .map((b) => b.textContent ?? '');
}

describe('BottomTabs', () => {
  it('a tap selects the item, jumps the controller and reports the index', () => {
    const controller = new PageController(0);
    const onChange = vi.fn();
    render(<BottomTabs pageController={controller} onChange={onChange} />);
    expect(selected()).toEqual(['首页']);
    fireEvent.click(screen.getByRole('button', { name: '模板' }));
    expect(selected()).toEqual(['模板']);
    expect(controller.page).toBe(1);
    expect(onChange).toHaveBeenCalledWith(1);
  });

  it("starts on the controller's initial page", () => {
    render(<BottomTabs pageController={new PageController(3)} onChange={() => undefined} />);
    expect(selected()).toEqual(['我的']);
  });

  it('without onChange taps change nothing', () => {
    const controller = new PageController(0);
    render(<BottomTabs pageController={controller} />);
    fireEvent.click(screen.getByRole('button', { name: '制作' }));
    // The bar draws its own state, not the tap, so a skipped handler leaves both the highlight and
    // the controller on page 0.
    expect(selected()).toEqual(['首页']);
    expect(controller.page).toBe(0);
  });
});

describe('VntHomeTabPage', () => {
  it('initClassify gives exactly one tab "已投放" that carries the prepared state to its page', () => {
    const descriptor = new VntHomeTabPage();
    const seen: unknown[] = [];
    // The builder records what it is given. The check on seen also proves it ran once, since a
    // second call would add two more entries.
    const tabs = descriptor.initClassify((source, state) => {
      seen.push(source, state);
      return <div>casts</div>;
    });
    expect(tabs).toHaveLength(1);
    expect(tabs[0].text).toBe('已投放');
    // toBe compares identity: the tab must hold the descriptor's own state object, not an equal
    // copy.
    expect(tabs[0].refreshInterface).toBe(descriptor.wrapperState);
    expect(seen).toEqual([descriptor.source, descriptor.wrapperState]);
    expect(descriptor.source.getInterfaceType()).toBe('cloud');
    // A second call builds over the same state: the list keeps its banner across rebuilds.
    expect(descriptor.initClassify(() => null)[0].refreshInterface).toBe(descriptor.wrapperState);
  });
});
