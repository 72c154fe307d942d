// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { TBID, TBIDBased } from '../../cast/model/model_vantreo';
import { UserManager } from '../common/manager/user_manager';
import {
  argbToRgba,
  CustomFooter,
  getColorFullDialog,
  type LoadState,
  rgbaToArgb,
  showAlertDialog,
  VntUtils,
} from './vnt_utils';

/**
 * One platform serves all the tests here, so dialogs, staff flag and clipboard refusal have to be
 * reset after each of them.
 */
let tp: TestPlatform;
beforeAll(() => {
  tp = installTestPlatform();
});
afterAll(() => tp.dispose());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Answers dialogs until none is left, because a test that failed midway may leave one open and
  // the next would find it in tp.dialogs.
  while (tp.answerDialog()) {}
  UserManager.instance.isStaff = false;
  tp.clipboard.refuse = false;
});

/**
 * Renders the newest dialog's node into the document, so that the test can find and click its
 * buttons.
 */
function showTopDialog(): void {
  const dialog = tp.dialogs.at(-1);
  if (!dialog) throw new Error('no dialog shown');
  render(dialog.node);
}

describe('colours', () => {
  // Alpha passes through a two-decimal fraction: 0x80 is 128/255, rounded to 0.5, and 0.5 * 255 =
  // 127.5 rounds back to 128. Full and zero alpha are exact.
  it.each([0xfff39702, 0x80112233, 0x00000000, 0xffffffff])('colour %# survives the picker form', (argb) => {
    expect(rgbaToArgb(argbToRgba(argb))).toBe(argb);
  });

  // Without a change the dialog hands back the very number it was given, while declining and
  // tapping outside both give undefined, so a caller need not tell them apart.
  it.each([
    { action: '确定 untouched', result: 0x80dd8050 },
    { action: '取消', result: undefined },
    { action: 'outside', result: undefined },
  ])('$action gives $result', async ({ action, result }) => {
    const picked = getColorFullDialog(0x80dd8050);
    showTopDialog();
    await act(async () => {
      // Answering without a value plays the tap outside; the other cases click the button named by
      // the first word of the action.
      if (action === 'outside') tp.answerDialog();
      else fireEvent.click(screen.getByText(action.split(' ')[0]));
    });
    expect(await picked).toBe(result);
    expect(tp.dialogs).toHaveLength(0);
  });

  it('确定 after a change gives the picked colour', async () => {
    const picked = getColorFullDialog(0xfff39702);
    showTopDialog();
    const alpha = screen.getByRole('slider', { name: 'Alpha' });
    await act(async () => {
      // One arrow step takes alpha from 1 to 0.95, and 0.95 * 255 = 242.25 rounds to 242, which is
      // F2. Red, green and blue must come through unchanged.
      fireEvent.keyDown(alpha, { key: 'ArrowLeft', keyCode: 37, which: 37 });
    });
    expect(screen.getByTestId('color-value').textContent).toBe('#F2F39702');
    fireEvent.click(screen.getByText('确定'));
    expect(await picked).toBe(0xf2f39702);
  });
});

describe('showAlertDialog', () => {
  it.each([
    { action: '确定', confirmed: 1 },
    { action: '取消', confirmed: 0 },
    { action: 'outside', confirmed: 0 },
  ])('$action', async ({ action, confirmed }) => {
    const onConfirm = vi.fn(() => {
      // Runs once the dialog is gone.
      expect(tp.dialogs).toHaveLength(0);
    });
    // The call returns nothing and does not wait; the answer reaches onConfirm later through a
    // promise, hence the async act around the click.
    expect(showAlertDialog('确定要删除吗？', onConfirm)).toBeUndefined();
    expect(onConfirm).not.toHaveBeenCalled();
    showTopDialog();
    expect(screen.getByRole('alertdialog').textContent).toContain('确定要删除吗？');
    await act(async () => {
      if (action === 'outside') tp.answerDialog();
      else fireEvent.click(screen.getByText(action));
    });
    expect(tp.dialogs).toHaveLength(0);
    // Declining gives false and a tap outside gives undefined; confirmDialog turns both into
    // false, so neither runs onConfirm.
    expect(onConfirm).toHaveBeenCalledTimes(confirmed);
  });
});

describe('CustomFooter', () => {
  it.each<{ state: LoadState; text: string; spinner: boolean }>([
    { state: 'idle', text: '上拉加载更多', spinner: false },
    { state: 'loading', text: '', spinner: true },
    { state: 'failed', text: '加载失败，点击重试', spinner: false },
    { state: 'noMore', text: '没有更多了', spinner: false },
  ])('$state', ({ state, text, spinner }) => {
    const onRetry = vi.fn();
    const { container } = render(<CustomFooter state={state} onRetry={onRetry} />);
    // The spinner's label is an aria attribute, not text, so the loading state has empty text
    // content.
    expect(container.textContent).toBe(text);
    expect(screen.queryByRole('progressbar') !== null).toBe(spinner);
    // Clicks the outermost element in every state; only the failed state makes it a button wired
    // to onRetry.
    fireEvent.click(container.firstElementChild as Element);
    expect(onRetry).toHaveBeenCalledTimes(state === 'failed' ? 1 : 0);
  });
});

/**
 * A null id leaves the entity without any TBID, which is a different case from passing no entity
 * at all.
 */
function entity(id: string | null): TBIDBased {
  const e = new TBIDBased();
  e.id = id === null ? null : new TBID('DEVICE', id);
  return e;
}

describe('VntUtils.getIdWidget', () => {
  // The stored form puts the time groups in reverse order and drops the version digit: 11ee
  // becomes 1ee, then come 4f2b, 1e8a5a10, 9c6b and the last group, 31 digits in all. The two
  // halves of the line are independent, so "abc" is still shown although it has no stored form.
  const uuid = '1e8a5a10-4f2b-11ee-9c6b-0242ac120002';
  it.each([
    { name: 'an entity with an id', entity: entity(uuid), text: `${uuid},1ee4f2b1e8a5a109c6b0242ac120002` },
    { name: 'an entity without an id', entity: entity(null), text: ' --- , --- ' },
    { name: 'no entity', entity: null, text: ' --- , --- ' },
    { name: 'an id too short for the stored form', entity: entity('abc'), text: 'abc, --- ' },
  ])('staff, $name', ({ entity, text }) => {
    // IdWidget reads the flag while rendering, so it has to be set before render.
    UserManager.instance.isStaff = true;
    render(VntUtils.getIdWidget('ID', entity));
    expect(screen.getByText('ID')).toBeTruthy();
    expect(screen.getByTestId('id-line').textContent).toBe(text);
  });

  it('other builds get an empty box', () => {
    const { container } = render(VntUtils.getIdWidget('ID', entity(uuid)));
    expect(container.textContent).toBe('');
    expect(screen.queryByTestId('id-line')).toBeNull();
  });

  it('a long press copies the id text; a short tap does not', async () => {
    vi.useFakeTimers();
    UserManager.instance.isStaff = true;
    render(VntUtils.getIdWidget('ID', entity(uuid)));
    const line = screen.getByTestId('id-line');
    fireEvent.pointerDown(line);
    await act(async () => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(line);
    // Runs well past the 500 ms limit after the lift, which shows that pointerUp cleared the timer
    // and did not merely come before it.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(tp.clipboard.texts).toEqual([]);
    fireEvent.pointerDown(line);
    // The async act also lets the clipboard promise settle, so the toast is there when it is
    // checked below.
    await act(async () => vi.advanceTimersByTime(600));
    expect(tp.clipboard.texts).toEqual([line.textContent]);
    expect(tp.toasts.at(-1)).toBe('已复制到剪贴板');
  });

  it('a refused copy says it failed', async () => {
    vi.useFakeTimers();
    UserManager.instance.isStaff = true;
    // Makes the write reject, which takes the second callback of then; afterEach switches it off
    // again.
    tp.clipboard.refuse = true;
    render(VntUtils.getIdWidget('ID', entity(uuid)));
    fireEvent.pointerDown(screen.getByTestId('id-line'));
    await act(async () => vi.advanceTimersByTime(600));
    expect(tp.toasts.at(-1)).toBe('复制失败');
  });

  it('the section heading shows its title', () => {
    render(VntUtils.getSettingTitleWidget('基本信息'));
    expect(screen.getByText('基本信息')).toBeTruthy();
  });
});
