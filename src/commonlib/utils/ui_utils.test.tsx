// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { definePage } from '../../platform/page_route';
import { UIUtils } from './ui_utils';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});
afterEach(() => {
  cleanup();
  tp.dispose();
});

describe('UIUtils.showBottomToast', () => {
  // Only texts over 512 characters are cut, and then to 511: 513 loses two characters, while 512
  // passes whole.
  it.each([
    [513, 511],
    [512, 512],
    [511, 511],
    [1, 1],
  ])('a text of %i characters shows %i', (length, shown) => {
    // Cycling through a to z makes the comparison notice a cut taken from the wrong end, not just
    // a wrong length.
    const text = Array.from({ length }, (_, i) => String.fromCharCode(0x61 + (i % 26))).join('');
    UIUtils.showBottomToast(text);
    expect(tp.toasts).toEqual([text.slice(0, shown)]);
  });
});

describe('UIUtils.showConfirmDialog', () => {
  it('shows "取消" before "确定" and answers false and true', async () => {
    const cancelled = UIUtils.showConfirmDialog('确定取消与该设备的绑定？');
    // The test platform only records the dialog's node, so the test renders it itself to reach the
    // buttons.
    render(tp.dialogs[0].node);
    expect(screen.getByText('确定取消与该设备的绑定？')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['取消', '确定']);
    fireEvent.click(screen.getByText('取消'));
    expect(await cancelled).toBe(false);
    // Removes the first dialog from the document; otherwise getByText('确定') below would find two
    // matching buttons and throw.
    cleanup();

    const confirmed = UIUtils.showConfirmDialog('x');
    // Index 0 again, because a dialog leaves the list once it is answered.
    render(tp.dialogs[0].node);
    fireEvent.click(screen.getByText('确定'));
    expect(await confirmed).toBe(true);
    expect(tp.dialogs).toHaveLength(0);
  });

  it('shows only "确定" with nocancel, and a dismissal answers nothing', async () => {
    const answer = UIUtils.showConfirmDialog('节目投放到设备成功', { nocancel: true });
    render(tp.dialogs[0].node);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['确定']);
    // Answering without a value stands for a dismissal, so the promise resolves to undefined,
    // which callers can tell apart from the false of "取消".
    expect(tp.answerDialog()).toBe(true);
    expect(await answer).toBeUndefined();
  });
});

describe('UIUtils.toPage', () => {
  it('pushes the page', () => {
    const route = definePage<{ text: string }>('TextPage', { component: ({ text }) => <p>{text}</p> });
    UIUtils.toPage(route, { text: 'page body' });
    expect(tp.pages.map((p) => p.name)).toEqual(['TextPage']);
    render(tp.pages[0].node);
    expect(screen.getByText('page body')).toBeTruthy();
  });
});
