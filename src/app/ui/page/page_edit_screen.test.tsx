// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { VantreoInterface } from '../../../cast/interface/vantreo_interface';
import { type JsonMap, TBID, VXScreen } from '../../../cast/model/model_vantreo';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { argbCss, backgroundOf, EditScreenPage, parseBound, unsignedArgb } from './page_edit_screen';

/**
 * Drives the screen form through rendered fields, taps and dialog answers, and checks what it
 * would hand to storage, beside direct checks of its number and colour helpers. A case builds a
 * screen with screenWith, renders it with show over a FakeSource, edits through type or fireEvent,
 * and ends with tapSave. The outcome is then read from the source's recorded saves, the toasts
 * kept by the shared test platform, and the close spy. That platform lives for the whole run, so
 * its toasts have to be emptied between tests.
 */
let tp: TestPlatform;

beforeAll(() => {
  tp = installTestPlatform();
});
afterAll(() => tp.dispose());
afterEach(() => {
  // Unmounting comes between tests because lookups such as getByLabelText throw when two rendered
  // forms match the same label.
  cleanup();
  vi.restoreAllMocks();
  // Setting the length to 0 empties the array in place, so tp.toasts stays the same object and the
  // next test's exact toast comparison starts from nothing.
  tp.toasts.length = 0;
});

/**
 * 'saved' resolves with the screen passed in, 'null' resolves with null, and an Error becomes the
 * rejection reason.
 */
type Reply = 'saved' | 'null' | Error;

/** Records what each save was given (as JSON at the time of the call) and answers as told. */
class FakeSource extends VantreoInterface {
  saves: Record<string, unknown>[] = [];
  /**
   * Releases for held saves, oldest first; filled only when hold is true.
   */
  pending: (() => void)[] = [];
  constructor(
    private readonly reply: Reply,
    private readonly hold = false,
  ) {
    super();
  }
  getInterfaceType(): string {
    return 'fake';
  }
  override saveVXScreen(s: VXScreen): Promise<VXScreen | null> {
    // The JSON round trip freezes the values at call time. The page goes on using the same copy
    // after a save, so keeping a reference would let later edits change the record.
    this.saves.push(JSON.parse(JSON.stringify(s.toJson())));
    // Kept as a function so that a held rejection comes into being only on release, when resolve
    // and reject are already attached to it.
    const answer = (): Promise<VXScreen | null> =>
      this.reply instanceof Error
        ? Promise.reject(this.reply)
        : Promise.resolve(this.reply === 'null' ? null : s);
    if (!this.hold) return answer();
    return new Promise((resolve, reject) => {
      this.pending.push(() => answer().then(resolve, reject));
    });
  }
}

/**
 * bounds is read as width start, width end, height start, height end. A null info stands for a
 * screen with no stored colour, transition or time.
 */
function screenWith(info: JsonMap | null, bounds = [0, 100, 0, 100]): VXScreen {
  const s = new VXScreen({
    vxCastId: new TBID('VXCAST', '7f000001-0000-11ee-8000-000000000001'),
    sequence: 1000,
    widthStart: bounds[0],
    widthEnd: bounds[1],
    heightStart: bounds[2],
    heightEnd: bounds[3],
    additionalInfo: info,
  });
  s.id = new TBID('VXSCREEN', '7f000002-0000-11ee-8000-000000000002');
  return s;
}

/**
 * Hands back the close spy, since closing is the page's way of telling its caller that a save
 * succeeded.
 */
function show(s: VXScreen, source: FakeSource): ReturnType<typeof vi.fn> {
  const close = vi.fn();
  render(<EditScreenPage screen={s} dataSource={source} close={close} />);
  return close;
}

/**
 * Finds an input by its accessible name, which covers the four bounds and the slider alike.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

/**
 * Replaces the whole text in one change event. The field's own character filter still runs, so the
 * text should hold digits, commas and points if it is to arrive unchanged.
 */
function type(label: string, text: string): void {
  fireEvent.change(field(label), { target: { value: text } });
}

/**
 * The async act lets the promise callbacks of the save run before it returns, so toasts and close
 * calls can be checked straight after.
 */
async function tapSave(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
  });
}

// Pins the accepted grammar: a point may lead or trail, leading zeros are dropped (007 gives 7),
// and 150 passes because there is no upper limit of 100. Signs, spaces, exponents and commas give
// null.
describe('parseBound', () => {
  it.each([
    ['0', 0],
    ['100', 100],
    ['33.5', 33.5],
    ['150', 150],
    ['1.', 1],
    ['.5', 0.5],
    ['007', 7],
    ['', null],
    ['.', null],
    ['1,5', null],
    ['1.2.3', null],
    [',', null],
    ['1e2', null],
    [' 1', null],
    ['-1', null],
  ])('%j -> %j', (text, expected) => {
    expect(parseBound(text)).toBe(expected);
  });
});

// Each row goes through backgroundOf and then argbCss. The shifted green is the signed number
// -16711936 and must come back as 4278255360, the same colour as 0xff00ff00. The last row has
// alpha 0 yet opens as 'self', because only a stored 0 means default.
describe('colours', () => {
  it.each([
    { stored: 0, mode: 'default', colour: 0xff000000, css: 'rgba(0, 0, 0, 1)' },
    { stored: 0xff00ff00, mode: 'self', colour: 0xff00ff00, css: 'rgba(0, 255, 0, 1)' },
    // What `|` and `<<` give for the same green: read back as the unsigned value.
    { stored: (0xff << 24) | (0xff << 8), mode: 'self', colour: 0xff00ff00, css: 'rgba(0, 255, 0, 1)' },
    { stored: 0x80ff0000, mode: 'self', colour: 0x80ff0000, css: 'rgba(255, 0, 0, 0.502)' },
    { stored: 0x000000ff, mode: 'self', colour: 0x000000ff, css: 'rgba(0, 0, 255, 0)' },
  ])('bgcolor $stored opens as $mode', ({ stored, mode, colour, css }) => {
    const bg = backgroundOf(stored);
    expect(bg).toEqual({ mode, colour });
    expect(bg.colour).toBeGreaterThanOrEqual(0);
    expect(argbCss(bg.colour)).toBe(css);
  });

  it('keeps any 32-bit value unsigned', () => {
    expect(unsignedArgb(-1)).toBe(0xffffffff);
    expect(unsignedArgb(0xffffffff)).toBe(0xffffffff);
  });
});

describe('EditScreenPage', () => {
  it('opens a new screen with the defaults', () => {
    show(screenWith(null), new FakeSource('saved'));
    expect(['宽度起点', '宽度终点', '高度起点', '高度终点'].map((l) => field(l).value)).toEqual([
      '0.0',
      '100.0',
      '0.0',
      '100.0',
    ]);
    expect((screen.getByLabelText('默认') as HTMLInputElement).checked).toBe(true);
    expect(screen.getByTestId('bg-swatch').dataset.argb).toBe(String(0xff000000));
    expect((screen.getByLabelText('切换动画') as HTMLSelectElement).value).toBe('平移切换');
    expect((screen.getByLabelText('滑动方向') as HTMLSelectElement).value).toBe('横向滑动');
    expect(field('切换速度').value).toBe('800');
    expect(screen.getByTestId('duration-label').textContent).toBe('800毫秒');
  });

  it.each([
    { name: 'an empty width start', typed: { 宽度起点: '' }, toast: '请检查格式是否正确' },
    {
      name: 'a comma in the width end',
      typed: { 宽度终点: '1,5' },
      toast: '请检查格式是否正确',
    },
    {
      name: 'a second point in the height end',
      typed: { 宽度起点: '10', 高度终点: '1.2.3' },
      toast: '请检查格式是否正确',
    },
    {
      name: 'width start after end',
      typed: { 宽度起点: '60', 宽度终点: '40' },
      toast: '宽度起点不能小于终点值',
    },
    {
      name: 'height start after end',
      typed: { 高度起点: '60', 高度终点: '40' },
      toast: '高度起点不能小于终点值',
    },
  ])('$name stops the save with "$toast"', async ({ typed, toast }) => {
    // The snapshot taken before rendering shows that a refused save leaves the caller's screen
    // alone, even where a valid bound such as width start 10 was accepted before height end
    // failed.
    const given = screenWith({ bgcolor: 0xff00ff00 });
    const before = JSON.stringify(given.toJson());
    const source = new FakeSource('saved');
    const close = show(given, source);
    for (const [label, text] of Object.entries(typed)) type(label, text);
    await tapSave();
    // Comparing the whole list also proves that checking stops at the first problem and shows one
    // toast.
    expect(tp.toasts).toEqual([toast]);
    expect(source.saves).toEqual([]);
    expect(close).not.toHaveBeenCalled();
    expect(JSON.stringify(given.toJson())).toBe(before);
  });

  it('saves the bounds, choices and truncated time on a copy, then closes with true', async () => {
    const given = screenWith({ bgcolor: 0xff00ff00, aniType: 'None', direction: 'H', aniDuration: 800 });
    const before = JSON.stringify(given.toJson());
    const source = new FakeSource('saved');
    const close = show(given, source);
    expect((screen.getByLabelText('自选 >') as HTMLInputElement).checked).toBe(true);
    type('宽度起点', '12.5');
    type('宽度终点', '150');
    type('高度起点', '50');
    type('高度终点', '50');
    fireEvent.change(screen.getByLabelText('切换动画'), { target: { value: '3D切换' } });
    fireEvent.change(screen.getByLabelText('滑动方向'), { target: { value: '竖向滑动' } });
    // 800.6 separates the two roundings: the label rounds to 801 while the stored time is
    // truncated to 800.
    fireEvent.change(field('切换速度'), { target: { value: '800.6' } });
    expect(screen.getByTestId('duration-label').textContent).toBe('801毫秒');
    await tapSave();
    expect(source.saves).toHaveLength(1);
    expect(source.saves[0]).toMatchObject({
      widthStart: 12.5,
      widthEnd: 150,
      heightStart: 50,
      heightEnd: 50,
      additionalInfo: { bgcolor: 0xff00ff00, aniType: 'ThreeDTransformer', direction: 'V', aniDuration: 800 },
    });
    expect(tp.toasts).toEqual(['保存成功']);
    expect(close).toHaveBeenCalledWith(true);
    expect(JSON.stringify(given.toJson())).toBe(before);
  });

  it.each([
    { name: 'moved up', stored: 800, moved: '1234.7', label: '1235毫秒', saved: 1234 },
    { name: 'moved to the lowest end', stored: 1500, moved: '200', label: '200毫秒', saved: 200 },
    { name: 'moved to the highest end', stored: 800, moved: '2000', label: '2000毫秒', saved: 2000 },
    { name: 'not moved, outside the range', stored: 5000, moved: null, label: '5000毫秒', saved: 5000 },
  ])('the switch time $name is stored as chosen', async ({ stored, moved, label, saved }) => {
    // The 5000 row is never moved, so it shows that the slider's limit of 2000 affects neither the
    // label nor the saved value.
    const source = new FakeSource('saved');
    show(screenWith({ aniDuration: stored }), source);
    if (moved !== null) fireEvent.change(field('切换速度'), { target: { value: moved } });
    expect(screen.getByTestId('duration-label').textContent).toBe(label);
    await tapSave();
    expect(source.saves).toHaveLength(1);
    expect(source.saves[0]?.additionalInfo).toMatchObject({ aniDuration: saved });
  });

  it('a colour picked under "默认" keeps the mode and stores 0; under "自选" stores it unsigned', async () => {
    const source = new FakeSource('saved');
    show(screenWith(null), source);
    // Opens the colour dialog from the swatch, then answers it inside act so the new colour is
    // drawn before the next check.
    const pick = async (): Promise<void> => {
      fireEvent.click(screen.getByTestId('bg-swatch'));
      await act(async () => {
        tp.answerDialog(0xfff44336);
      });
    };
    await pick();
    expect((screen.getByLabelText('默认') as HTMLInputElement).checked).toBe(true);
    expect(screen.getByTestId('bg-swatch').dataset.argb).toBe(String(0xfff44336));
    await tapSave();
    expect(source.saves[0]?.additionalInfo).toMatchObject({ bgcolor: 0 });

    // The first form must go before the second is rendered, or the swatch lookup would find two
    // elements and throw.
    cleanup();
    const second = new FakeSource('saved');
    show(screenWith(null), second);
    fireEvent.click(screen.getByLabelText('自选 >'));
    await pick();
    await tapSave();
    expect(second.saves[0]?.additionalInfo).toMatchObject({ bgcolor: 0xfff44336 });
  });

  // An ApiException's message reaches the user as it is; a plain Error such as "socket hang up" is
  // replaced by the general failure text, the same one a null answer gives.
  it.each([
    { reply: 'null' as const, toast: '保存失败' },
    { reply: new ApiException(31, '没有权限'), toast: '没有权限' },
    { reply: new Error('socket hang up'), toast: '保存失败' },
  ])('a save answered by $reply shows "$toast" and stays open', async ({ reply, toast }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const source = new FakeSource(reply);
    const close = show(screenWith(null), source);
    type('宽度终点', '80');
    await tapSave();
    expect(source.saves).toHaveLength(1);
    expect(tp.toasts).toEqual([toast]);
    expect(close).not.toHaveBeenCalled();
    // The typed 80 survives the failure, so the user can try again without entering it anew.
    expect(field('宽度终点').value).toBe('80');
  });

  it('ignores "保存" while a save runs', async () => {
    // With hold set, the first save stays unanswered while the second tap arrives.
    const source = new FakeSource('saved', true);
    const close = show(screenWith(null), source);
    await tapSave();
    await tapSave();
    expect(source.saves).toHaveLength(1);
    // Releases the held answer; the single close that follows shows that the second tap queued
    // nothing.
    await act(async () => source.pending.shift()?.());
    expect(close).toHaveBeenCalledTimes(1);
  });
});
