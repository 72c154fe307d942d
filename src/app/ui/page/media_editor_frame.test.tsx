// @vitest-environment happy-dom
// The frame, through the two small editors that use nothing else.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeMediaSource } from '../../../../testing/fake_media_source';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { type JsonMap, TBID, VXMedia } from '../../../cast/model/model_vantreo';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { UserManager } from '../../common/manager/user_manager';
import type { VXMediaListArgs } from '../admin_pages';
import { argbHex } from '../widget/widget_argb_swatch';
import { mediaEditorTitle } from './media_editor_frame';
import { EditMediaColorPage } from './page_edit_media_color';
import { EditMediaSysPage } from './page_edit_media_sys';

// The embedded list shows what it was given.
vi.mock('./page_vxmedia_list', () => ({
  // Stands in for the real list, so the frame's tests see only the props it passes. Owner and
  // source move to data attributes and the rest becomes JSON text. `close` is left out because a
  // function has no JSON form.
  VXMediaListPage: ({ source, ownerId, ...rest }: VXMediaListArgs) => (
    <div data-testid="tap-jump-list" data-owner={ownerId?.id ?? ''} data-source={source.getInterfaceType()}>
      {JSON.stringify(rest, (k, v) => (k === 'close' ? undefined : v))}
    </div>
  ),
}));

/**
 * One platform serves the whole file, unlike a fresh one per test, so `afterEach` must undo what a
 * test leaves behind.
 */
let tp: TestPlatform;
beforeAll(() => {
  tp = installTestPlatform();
});
afterAll(() => tp.dispose());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Empties the array in place, since the platform object is kept and later tests read the same
  // `toasts`.
  tp.toasts.length = 0;
  UserManager.instance.channel = 'general';
  UserManager.instance.isStaff = false;
});

const SCREEN = new TBID('VXSCREEN', '7f000002-0000-11ee-8000-000000000002');

/**
 * Builds the media a row describes. For `relationType` and `para` only an omitted value takes the
 * default; an explicit null is kept, so rows can test null itself. Without `saved` the media has
 * no id, as before its first save.
 */
function media(init: {
  type?: string;
  relationType?: string | null;
  para?: JsonMap | null;
  datap?: JsonMap | null;
  saved?: boolean;
}): VXMedia {
  const m = new VXMedia({
    entityId: SCREEN,
    relationType: init.relationType === undefined ? 'MEDIA' : init.relationType,
    sequence: 1000,
    type: init.type ?? 'color',
    para: init.para === undefined ? { duration: 10 } : init.para,
  });
  m.datap = init.datap ?? null;
  // `dtype` follows `datap`: a media without data has neither.
  m.dtype = init.datap ? 'color' : null;
  if (init.saved) m.id = new TBID('VXMEDIA', '7f000003-0000-11ee-8000-000000000003');
  return m;
}

const EDITORS = { color: EditMediaColorPage, sys: EditMediaSysPage };

/**
 * Returns the `close` mock, so a test can tell whether the editor asked to be closed and with what
 * value.
 */
function show(
  m: VXMedia,
  source: FakeMediaSource,
  editor: keyof typeof EDITORS = 'color',
): ReturnType<typeof vi.fn> {
  const close = vi.fn();
  const Page = EDITORS[editor];
  render(<Page media={m} source={source} close={close} />);
  return close;
}

/**
 * The async `act` waits for the promise steps of the save, so toasts and `close` calls can be
 * checked right after. A held save stays open past it.
 */
async function tapSave(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
  });
}

describe('mediaEditorTitle', () => {
  it.each([
    ['PREVIEW', '封面编辑'],
    ['ONTAP', '点击跳转'],
    ['MEDIA', '素材编辑'],
    [null, '素材编辑'],
  ])('%s -> %s', (relation, title) => {
    expect(mediaEditorTitle(relation)).toBe(title);
  });
});

describe('the editor frame', () => {
  // An empty or null relation counts as a screen's own media, so it shows the block just as MEDIA
  // does.
  it.each([
    { relation: 'MEDIA', params: true },
    { relation: '', params: true },
    { relation: null, params: true },
    { relation: 'PREVIEW', params: false },
    { relation: 'ONTAP', params: false },
  ])('relation $relation: parameter block shown: $params', ({ relation, params }) => {
    show(media({ relationType: relation }), new FakeMediaSource());
    expect(screen.getByRole('heading').textContent).toBe(mediaEditorTitle(relation));
    expect(screen.queryByText('参数设置') !== null).toBe(params);
    expect(screen.queryByText('停留时间') !== null).toBe(params);
  });

  // The first row meets all three conditions and each other row breaks just one, so a failing row
  // names the condition that was lost.
  it.each([
    { channel: 'staff', saved: true, relation: 'MEDIA', list: true },
    { channel: 'general', saved: true, relation: 'MEDIA', list: false },
    { channel: 'staff', saved: false, relation: 'MEDIA', list: false },
    { channel: 'staff', saved: true, relation: 'ONTAP', list: false },
    { channel: 'staff', saved: true, relation: 'PREVIEW', list: false },
  ])('tap-jump list in $channel, saved $saved, $relation: $list', ({ channel, saved, relation, list }) => {
    UserManager.instance.channel = channel;
    // The frame decides by `channel`; the flag is kept in step so that the two never contradict
    // each other.
    UserManager.instance.isStaff = channel === 'staff';
    show(media({ relationType: relation, saved }), new FakeMediaSource());
    const shown = screen.queryByTestId('tap-jump-list');
    expect(shown !== null).toBe(list);
    // Rows without the list are done here; the checks below read its attributes.
    if (shown === null) return;
    expect(shown.dataset.owner).toBe('7f000003-0000-11ee-8000-000000000003');
    expect(shown.dataset.source).toBe('fake');
    expect(JSON.parse(shown.textContent ?? '')).toEqual({
      title: '点击跳转',
      byTime: false,
      ifEmbedded: true,
      addBtnTitle: '添加事件',
      addDialogTitle: '跳转到',
      adminType: 'new',
    });
  });

  it('has no "保存" when the source cannot be edited', () => {
    show(media({}), new FakeMediaSource('saved', { editable: false }));
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
  });

  it('a tap on empty space lets the focused field go', () => {
    show(media({}), new FakeMediaSource());
    const f = screen.getByLabelText('停留时间(秒)');
    f.focus();
    // Proves the field had the focus first; otherwise the last assertion could pass without any
    // blur.
    expect(document.activeElement).toBe(f);
    // The click lands on the body itself, which has no interactive element at or above it, so the
    // frame blurs the field.
    fireEvent.click(screen.getByTestId('media-editor-body'));
    expect(document.activeElement).not.toBe(f);
  });

  it('saves a copy with para replaced whole and closes with true; the given media stays', async () => {
    const given = media({
      para: { duration: 20, show_mode: 'cover', transparent: true },
      datap: { color: 0xff00ff00 },
    });
    // A text snapshot, because keeping the object would show any later change on both sides of the
    // comparison.
    const before = JSON.stringify(given.toJson());
    const source = new FakeMediaSource();
    const close = show(given, source);
    fireEvent.change(screen.getByLabelText('停留时间(秒)'), { target: { value: '7' } });
    await tapSave();
    expect(source.saves).toHaveLength(1);
    // The source must receive the working copy made by `copyMedia`; writing to the caller's object
    // would show unsaved edits after a failed save.
    expect(source.given[0]).not.toBe(given);
    expect(source.saves[0]).toMatchObject({
      dtype: 'color',
      datap: { color: 0xff00ff00 },
      para: { duration: 7 },
    });
    // `toMatchObject` ignores extra keys, so the keys are listed to prove that `show_mode` and
    // `transparent` are gone.
    expect(Object.keys(source.saves[0]?.para as JsonMap)).toEqual(['duration']);
    expect(tp.toasts).toEqual(['保存成功']);
    expect(close).toHaveBeenCalledWith(true);
    expect(JSON.stringify(given.toJson())).toBe(before);
  });

  // A cover shows no duration control, so the saved number is the one read at the start: null
  // gives the default 10, while -1 stays -1 and the extra `x` is dropped.
  it.each([
    {
      name: 'a cover without duration',
      init: { relationType: 'PREVIEW', para: null },
      para: { duration: 10 },
    },
    {
      name: 'a cover with one',
      init: { relationType: 'PREVIEW', para: { duration: -1, x: 1 } },
      para: { duration: -1 },
    },
  ])('$name saves the duration it read', async ({ init, para }) => {
    const source = new FakeMediaSource();
    show(media(init), source);
    await tapSave();
    expect(source.saves[0]?.para).toEqual(para);
  });

  // The three ways a save can fail: a null answer gets the fixed text, an ApiException its own
  // message, and another error the general prefix before its text.
  it.each([
    { reply: 'null' as const, toast: '保存失败' },
    { reply: new ApiException(31, '没有权限'), toast: '没有权限' },
    { reply: new Error('socket hang up'), toast: '出错了: Error: socket hang up' },
  ])(
    'a save answered by $reply shows "$toast" and keeps the page and the given media',
    async ({ reply, toast }) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const given = media({ para: { duration: 20 } });
      const before = JSON.stringify(given.toJson());
      const source = new FakeMediaSource(reply);
      const close = show(given, source);
      fireEvent.change(screen.getByLabelText('停留时间(秒)'), { target: { value: '8' } });
      await tapSave();
      expect(tp.toasts).toEqual([toast]);
      expect(close).not.toHaveBeenCalled();
      // The typed 8 must survive the failure, so the user can try again without entering it anew.
      expect((screen.getByLabelText('停留时间(秒)') as HTMLInputElement).value).toBe('8');
      expect(JSON.stringify(given.toJson())).toBe(before);
      // The page is still usable: a second save runs.
      await tapSave();
      // The count reaches two only if the failed save released the `running` ref; left set, it
      // would make `run` return at once.
      expect(source.saves).toHaveLength(2);
    },
  );

  it('ignores "保存" while a save runs', async () => {
    // `hold` keeps the save unanswered until the test calls the function queued in `pending`.
    const source = new FakeMediaSource('saved', { hold: true });
    const close = show(media({}), source);
    // Both taps before a redraw could disable the button.
    const save = screen.getByRole('button', { name: '保存' });
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    // The second tap is stopped by the `running` ref, since `busy` is state and takes effect only
    // with a redraw.
    expect(source.saves).toHaveLength(1);
    // By now the redraw has disabled the button, so this tap tests the other guard.
    await tapSave();
    expect(source.saves).toHaveLength(1);
    await act(async () => source.pending.shift()?.());
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('EditMediaColorPage', () => {
  // A missing colour falls back to opaque black, but a stored 0 is a real value and shows as
  // `0x0`. For the signed row, -16711936 + 4294967296 = 4278255360, which is 0xff00ff00.
  it.each<{ datap: JsonMap | null; hex: string }>([
    { datap: null, hex: '0xff000000' },
    { datap: { other: 1 }, hex: '0xff000000' },
    { datap: { color: 0xfff44336 }, hex: '0xfff44336' },
    // Alpha below 0x10: no zeros are added.
    { datap: { color: 0x0a00ff00 }, hex: '0xa00ff00' },
    { datap: { color: 0 }, hex: '0x0' },
    // A signed value from an older writer reads as the same colour.
    { datap: { color: -16711936 }, hex: '0xff00ff00' },
  ])('datap $datap shows $hex and saves it back', async ({ datap, hex }) => {
    const source = new FakeMediaSource();
    show(media({ datap }), source);
    expect(screen.getByTestId('colour-hex').textContent).toBe(hex);
    await tapSave();
    // The expected number is parsed from the shown text, so `0xa00ff00` must save as 167837440 and
    // the signed row as its positive form. `toEqual` also proves that `other` is dropped.
    expect(source.saves[0]?.datap).toEqual({ color: Number.parseInt(hex.slice(2), 16) });
  });

  it('takes a picked colour and keeps its own on cancel', async () => {
    const source = new FakeMediaSource();
    show(media({ datap: { color: 0xff112233 } }), source);
    fireEvent.click(screen.getByRole('button', { name: '选择颜色' }));
    await act(async () => {
      // Undefined is the dialog's answer for a cancel, and the shown colour must stay.
      tp.answerDialog(undefined);
    });
    expect(screen.getByTestId('colour-hex').textContent).toBe('0xff112233');
    fireEvent.click(screen.getByRole('button', { name: '选择颜色' }));
    await act(async () => {
      // An alpha of 0x05 has a leading zero, which the text drops while the saved number stays the
      // same.
      tp.answerDialog(0x05abcdef);
    });
    expect(screen.getByTestId('colour-hex').textContent).toBe(argbHex(0x05abcdef));
    await tapSave();
    expect(source.saves[0]?.datap).toEqual({ color: 0x05abcdef });
  });
});

describe('EditMediaSysPage', () => {
  it('writes dtype "none", keeps datap and replaces para', async () => {
    const source = new FakeMediaSource();
    // `media` sets `dtype` to `color` because `datap` is given, so the `none` found in the save
    // was written by the editor.
    const given = media({ type: 'sys_did', para: { duration: -1, font_size: 3 }, datap: { keep: 'me' } });
    show(given, source, 'sys');
    // A duration of -1 selects the unlimited choice; switching to the set value below replaces it
    // with 10.
    expect((screen.getByLabelText('不限') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByLabelText('设值(秒)'));
    await tapSave();
    expect(source.saves[0]).toMatchObject({
      type: 'sys_did',
      dtype: 'none',
      datap: { keep: 'me' },
      para: { duration: 10 },
    });
    // `font_size` must be gone, which the partial match above would not notice.
    expect(Object.keys(source.saves[0]?.para as JsonMap)).toEqual(['duration']);
  });
});
