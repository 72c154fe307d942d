// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeMediaSource } from '../../../../testing/fake_media_source';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { type JsonMap, TBID, VntUtils, type VXMedia } from '../../../cast/model/model_vantreo';
import { UserManager } from '../../common/manager/user_manager';
import { EditMediaDataPage } from './page_edit_media_data';
import { EditMediaTextUrlPage } from './page_edit_media_texturl';

// Vitest hoists this call above the imports, so the editors loaded above already get a list page
// that renders nothing.
vi.mock('./page_vxmedia_list', () => ({ VXMediaListPage: () => null }));

let tp: TestPlatform;
beforeAll(() => {
  tp = installTestPlatform();
});
afterAll(() => tp.dispose());
// The toast array is emptied in place because the tests compare its whole content. Channel and
// staff flag live on a shared singleton that the web page cases change, so they go back to the
// non-staff values here.
afterEach(() => {
  cleanup();
  tp.toasts.length = 0;
  UserManager.instance.channel = 'general';
  UserManager.instance.isStaff = false;
});

/**
 * The two owners differ in entity type, which the ext_browser cases below rely on: only the
 * VXMEDIA owner keeps that key through a save.
 */
const SCREEN = new TBID('VXSCREEN', '7f000002-0000-11ee-8000-000000000002');
const TAPPED = new TBID('VXMEDIA', '7f000003-0000-11ee-8000-000000000003');
/**
 * Equals 0xffffeb3b, the default font colour in media_text_look. As a literal of its own it makes
 * a change of that default fail these tests.
 */
const YELLOW = 4294961979;

/** A media as the media list makes a new one, then given `para`/`datap` when told. */
function media(type: string, init: { para?: JsonMap; datap?: JsonMap; owner?: TBID } = {}): VXMedia {
  // Given maps replace the new media's para or datap whole and are not merged, so a key left out
  // of `init.para` is truly absent when the editor opens.
  const m = VntUtils.getNewVXMedia(init.owner ?? SCREEN, type, 1000);
  if (init.para) m.para = init.para;
  if (init.datap) m.datap = init.datap;
  return m;
}

function show(m: VXMedia, source = new FakeMediaSource()): FakeMediaSource {
  // Only data has its own page here; text and web share the other one. `close` does nothing, so
  // the page stays mounted after a save and the test can still inspect it.
  const Page = m.type === 'data' ? EditMediaDataPage : EditMediaTextUrlPage;
  render(<Page media={m} source={source} close={() => undefined} />);
  return source;
}

function typeInto(label: string, text: string): void {
  // Sets the field's whole value in a single change event, not key by key.
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

async function tapSave(): Promise<void> {
  // The async act lets the promises started by the tap settle, so saves and toasts can be asserted
  // straight after it.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
  });
}

/**
 * Labels by which the tests find each type's text field. They must match the editors' wording
 * exactly.
 */
const TEXT_FIELD = {
  text: '请输入文字',
  web: '请输入网址',
  data: '请输入格式化文字，比如：今日温度：[[temperature]]℃',
};

describe('saving a new text, web page and data text', () => {
  it.each([
    {
      type: 'text',
      typed: '   ',
      saved: {
        dtype: 'text',
        datap: { text: '   ' },
        para: { duration: 10, show_mode: 'marquee_h', font_size: 14, font_color: YELLOW, speed: 50 },
      },
    },
    {
      type: 'web',
      typed: 'see https://example.com/a',
      saved: {
        dtype: 'url',
        datap: { url: 'see https://example.com/a' },
        para: { duration: 10, transparent: false },
      },
    },
    {
      type: 'data',
      typed: '今日温度：[[temperature]]℃',
      saved: {
        dtype: 'text',
        datap: { text: '今日温度：[[temperature]]℃' },
        para: {
          duration: 10,
          data_source: 'device_cast',
          show_mode: 'marquee_h',
          font_size: 14,
          font_color: YELLOW,
          speed: 50,
        },
      },
    },
    {
      type: 'data',
      typed: 'no placeholder',
      saved: { dtype: 'text', datap: { text: 'no placeholder' } },
    },
  ])('$type "$typed"', async ({ type, typed, saved }) => {
    const source = show(media(type));
    typeInto(TEXT_FIELD[type as keyof typeof TEXT_FIELD], typed);
    await tapSave();
    expect(source.saves).toHaveLength(1);
    // toMatchObject ignores extra keys, so para is compared again with toEqual, which fails on a
    // surplus key. The last case lists no para and checks only dtype and text.
    expect(source.saves[0]).toMatchObject(saved);
    if ('para' in saved) expect(source.saves[0]?.para).toEqual(saved.para);
    expect(tp.toasts).toEqual(['保存成功']);
  });
});

describe('the checks before a save', () => {
  const BAD_URL = '请先输入完整的合法的网址，包括http/https协议头';
  it.each([
    { type: 'text', typed: '', toast: '请先输入内容' },
    { type: 'web', typed: '', toast: '请先输入内容' },
    { type: 'web', typed: 'example.com', toast: BAD_URL },
    { type: 'web', typed: 'ftp://example.com', toast: BAD_URL },
    { type: 'web', typed: 'HTTPS://example.com', toast: BAD_URL },
    { type: 'data', typed: '', toast: '请先输入格式化文字' },
  ])('$type "$typed": "$toast"', async ({ type, typed, toast }) => {
    // The field opens holding x so that the typed value differs from it; React calls no change
    // handler when the value stays the same.
    const source = show(media(type, { datap: type === 'web' ? { url: 'x' } : { text: 'x' } }));
    typeInto(TEXT_FIELD[type as keyof typeof TEXT_FIELD], typed);
    await tapSave();
    expect(tp.toasts).toEqual([toast]);
    // A refused save must stop before it reaches the source, leaving the one toast as its only
    // effect.
    expect(source.saves).toEqual([]);
  });
});

describe('what a stored media opens with and saves back', () => {
  it('a text: its look is read, changed and written; other keys are dropped', async () => {
    const source = show(
      media('text', {
        datap: { text: 'hi' },
        para: {
          duration: -1,
          show_mode: 'normal',
          font_size: 20,
          font_color: 0x80112233,
          speed: 5,
          transparent: true,
        },
      }),
    );
    expect((screen.getByLabelText('显示模式') as HTMLSelectElement).value).toBe('普通');
    expect((screen.getByLabelText('文字大小') as HTMLInputElement).value).toBe('20');
    fireEvent.change(screen.getByLabelText('显示模式'), { target: { value: '竖排竖向滚动' } });
    // The slider steps by 0.1 but the row truncates, so 37.9 is shown and saved as 37.
    fireEvent.change(screen.getByLabelText('滚动速度'), { target: { value: '37.9' } });
    expect(screen.getByTestId('speed-label').textContent).toBe('37');
    // Zero counts as a size. Clearing the field afterwards parses to no number and reports
    // nothing, so the save below still writes 0.
    typeInto('文字大小', '0');
    typeInto('文字大小', '');
    fireEvent.click(screen.getByRole('button', { name: '文字颜色' }));
    // The colour arrives through the promise of the dialog opened by the tap. Answering inside an
    // async act lets it reach the page's state before the save.
    await act(async () => {
      tp.answerDialog(0xff00ff00);
    });
    await tapSave();
    // The stay time of -1 comes back unchanged, and transparent is gone because a text save does
    // not write that key.
    expect(source.saves[0]?.para).toEqual({
      duration: -1,
      show_mode: 'marquee_v',
      font_size: 0,
      font_color: 0xff00ff00,
      speed: 37,
    });
  });

  it('a data text: unknown list values choose nothing and save null', async () => {
    // cast is an offered data source and keeps its label. spin is not an offered show mode, so
    // labelOf gives null, the select shows its blank option and storedOf writes null.
    const source = show(
      media('data', {
        datap: { text: '[[a]]' },
        para: { data_source: 'cast', show_mode: 'spin', transparent: true },
      }),
    );
    expect((screen.getByLabelText('数据来源') as HTMLSelectElement).value).toBe('仅本节目');
    expect((screen.getByLabelText('显示模式') as HTMLSelectElement).value).toBe('');
    // The size goes from the default 14 to 30, and emptying the field then keeps 30. Keys missing
    // from the stored para, such as duration and speed, are saved with their defaults.
    typeInto('文字大小', '30');
    typeInto('文字大小', '');
    await tapSave();
    expect(source.saves[0]?.para).toEqual({
      duration: 10,
      data_source: 'cast',
      show_mode: null,
      font_size: 30,
      font_color: YELLOW,
      speed: 50,
    });
  });

  it.each([
    {
      name: 'a screen web page drops ext_browser',
      owner: SCREEN,
      staff: true,
      choose: false,
      ext: undefined,
    },
    {
      name: 'a non-staff tap-jump page keeps what it read',
      owner: TAPPED,
      staff: false,
      choose: false,
      ext: true,
    },
    { name: 'a staff tap-jump page takes the choice', owner: TAPPED, staff: true, choose: true, ext: false },
  ])('$name', async ({ owner, staff, choose, ext }) => {
    UserManager.instance.channel = staff ? 'staff' : 'general';
    UserManager.instance.isStaff = staff;
    const source = show(
      media('web', {
        owner,
        datap: { url: 'https://example.com/' },
        para: { duration: 5, transparent: true, ext_browser: true, font_size: 9, speed: 1 },
      }),
    );
    // The choice is shown only when both conditions hold, staff and a VXMEDIA owner; either one
    // alone hides it.
    const offered = screen.queryByText('外部浏览器打开') !== null;
    expect(offered).toBe(staff && owner === TAPPED);
    if (choose) {
      const group = screen.getByRole('radiogroup', { name: '外部浏览器打开' });
      // The stored value is true, so choosing no proves that the saved false comes from the radio
      // group and not from what was read.
      fireEvent.click(group.querySelector('input[value="no"]') as HTMLInputElement);
    }
    await tapSave();
    // font_size and speed are stored above but missing here, since a web page save drops the text
    // look. ext_browser joins the expected map only where the case names a value.
    const para: JsonMap = { duration: 5, transparent: true };
    if (ext !== undefined) para.ext_browser = ext;
    expect(source.saves[0]?.para).toEqual(para);
  });
});
