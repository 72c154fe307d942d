/*
 * Follows one device code through the panel's state object, from the request through the countdown
 * and the checks to its expiry or its entry by someone. React is not involved: the tests call the
 * state object directly, on fake timers, so three minutes pass at once. The device's identity and
 * the server calls are mocked for each test, and many tests replace one of them with a promise
 * they resolve by hand. That lets an answer arrive after the panel has closed, which must then
 * start nothing and close nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { TLog } from '../../commonlib/utils/log_utils';
import { VntPlayerApi } from '../api/api_vnt_player';
import type { DeviceInfoForKey } from '../model/model_device_info_forkey';
import { VntcUtil } from '../utils/vntc_util';
import { DdcMode, VntcSysDdcPageState } from './page_vntc_sys_ddc';

let t: TestPlatform;
let sent: DeviceInfoForKey[];

beforeEach(() => {
  TLog.level = 4;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Has to come before a panel starts its countdown, since an interval made on the real clock
  // would not follow the advances below.
  vi.useFakeTimers();
  t = installTestPlatform();
  sent = [];
  vi.spyOn(VntcUtil, 'getDeviceId').mockResolvedValue('did-42');
  vi.spyOn(VntcUtil, 'getDeviceToken').mockResolvedValue('secret-token');
  // Keeps the request for inspection and answers with the code the panel should show.
  vi.spyOn(VntPlayerApi, 'postDeviceInfo').mockImplementation(async (info) => {
    sent.push(info);
    return '482913';
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  t.dispose();
});

/**
 * The countdown listener is added before any code is fetched, so `counts` also holds the starting
 * value.
 */
function panel() {
  const owner = { playComplete: vi.fn() };
  const p = new VntcSysDdcPageState(owner);
  const counts: number[] = [];
  p.listenCountdown((n) => counts.push(n));
  return { p, owner, counts };
}

describe('device code panel', () => {
  it('asks for a code with the token and id, then counts 179 s down, asking 60 times, and expires', async () => {
    const check = vi.spyOn(VntPlayerApi, 'checkDeviceCode').mockResolvedValue(0);
    const { p, owner, counts } = panel();
    expect(p.state).toEqual({
      mode: DdcMode.fetching,
      codeText: '正在获取...',
      statusText: '正在获取设备动态码',
    });
    await p.getDynamicDeviceCode();
    expect(sent[0].toJson()).toEqual({
      deviceCre: 'secret-token',
      deviceName: 'did-42',
      expirationTime: 210000,
      checkedTs: null,
    });
    expect(p.state).toMatchObject({
      mode: DdcMode.counting,
      codeText: '482913',
      statusText: '179秒后失效',
    });

    // Checks fall on remaining values divisible by 3. Counting starts at 179, so the first comes
    // after 2 s, at 177.
    await vi.advanceTimersByTimeAsync(2000);
    expect(check).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledWith('482913');
    expect(p.state.statusText).toBe('177秒后失效');

    // 179 s have now passed. The checks ran at 177, 174, and so on down to 0, which makes 177 / 3
    // + 1 = 60.
    await vi.advanceTimersByTimeAsync(177_000);
    expect(p.state.statusText).toBe('0秒后失效');
    expect(check).toHaveBeenCalledTimes(60);
    // Reaching 0 does not expire the code yet; the next tick does, without another check or count.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.state).toEqual({
      mode: DdcMode.expired,
      codeText: '已失效',
      statusText: '已失效，请重新进入本界面',
    });
    expect(p.timerRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(check).toHaveBeenCalledTimes(60);
    expect(counts[0]).toBe(179);
    expect(counts.at(-1)).toBe(0);
    // 179 down to 0, both included, is 180 values.
    expect(counts).toHaveLength(180);
    expect(owner.playComplete).not.toHaveBeenCalled();
  });

  it('closes the home page once when a check says the code was entered', async () => {
    // The check at 2 s answers 0 and the one at 5 s answers 1, so the code counts as entered after
    // the second check.
    const check = vi.spyOn(VntPlayerApi, 'checkDeviceCode').mockResolvedValueOnce(0).mockResolvedValue(1);
    const { p, owner } = panel();
    await p.getDynamicDeviceCode();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.state).toMatchObject({ mode: DdcMode.entered, statusText: '已被输入' });
    expect(owner.playComplete).not.toHaveBeenCalled();
    // The hold of ENTERED_HOLD_MS ends here, 6 s after the countdown began.
    await vi.advanceTimersByTimeAsync(1000);
    expect(owner.playComplete).toHaveBeenCalledTimes(1);
    expect(p.timerRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    // Entering the code stopped the interval, so the further 10 s bring no third check.
    expect(check).toHaveBeenCalledTimes(2);
    expect(owner.playComplete).toHaveBeenCalledTimes(1);
  });

  it('ignores a positive answer that arrives after the panel has closed', async () => {
    // Receives the pending check's resolve function, so the test decides when the answer arrives.
    let answer: (v: number) => void = () => undefined;
    vi.spyOn(VntPlayerApi, 'checkDeviceCode').mockImplementation(
      () =>
        new Promise<number>((resolve) => {
          answer = resolve;
        }),
    );
    const { p, owner } = panel();
    await p.getDynamicDeviceCode();
    // Long enough for the first check to be sent and left unanswered.
    await vi.advanceTimersByTimeAsync(2000);
    p.dispose();
    answer(1);
    // Advancing by 0 ms fires no later timer but lets the promise callbacks of the late answer
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(owner.playComplete).not.toHaveBeenCalled();
    expect(p.state.mode).toBe(DdcMode.counting);
  });

  it('does not close the home page when the panel closes while "已被输入" shows', async () => {
    vi.spyOn(VntPlayerApi, 'checkDeviceCode').mockResolvedValue(1);
    const { p, owner } = panel();
    await p.getDynamicDeviceCode();
    // The positive answer came at 2 s and the closing is due at 3 s, so at 2.5 s the panel is
    // between the two.
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.state.mode).toBe(DdcMode.entered);
    p.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(owner.playComplete).not.toHaveBeenCalled();
  });

  it('starts no countdown for a code that arrives after the panel has closed', async () => {
    let give: (code: string) => void = () => undefined;
    vi.mocked(VntPlayerApi.postDeviceInfo).mockImplementation(
      () =>
        new Promise<string>((resolve) => {
          give = resolve;
        }),
    );
    const check = vi.spyOn(VntPlayerApi, 'checkDeviceCode').mockResolvedValue(1);
    const { p, owner } = panel();
    const fetching = p.getDynamicDeviceCode();
    // Lets the id and the token resolve so that the code request is really sent. If the panel
    // closed earlier, it would stop before asking, and `give` would still be the empty function.
    await vi.advanceTimersByTimeAsync(0);
    p.dispose();
    give('111111');
    await fetching;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.timerRunning).toBe(false);
    expect(check).not.toHaveBeenCalled();
    expect(owner.playComplete).not.toHaveBeenCalled();
  });

  it.each([
    ['its device id', 'getDeviceId' as const],
    ['its device token', 'getDeviceToken' as const],
  ])('sends no code request when it closes while reading %s', async (_name, read) => {
    let give: (v: string) => void = () => undefined;
    // Holds back just the one read named by the row; the other keeps its answer from beforeEach.
    vi.mocked(VntcUtil[read]).mockImplementation(
      () =>
        new Promise<string>((resolve) => {
          give = resolve;
        }),
    );
    const { p } = panel();
    const fetching = p.getDynamicDeviceCode();
    await vi.advanceTimersByTimeAsync(0);
    p.dispose();
    // The value arrives after the closing, and the panel has to notice that before it builds a
    // request.
    give('late');
    await fetching;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(VntPlayerApi.postDeviceInfo).not.toHaveBeenCalled();
    expect(p.state.mode).toBe(DdcMode.fetching);
  });

  it('closed and opened again at once, shows and checks only the code of the second opening', async () => {
    const gives: ((code: string) => void)[] = [];
    vi.mocked(VntPlayerApi.postDeviceInfo).mockImplementation(
      () => new Promise<string>((resolve) => gives.push(resolve)),
    );
    const check = vi.spyOn(VntPlayerApi, 'checkDeviceCode').mockResolvedValue(0);
    const { p } = panel();
    // All three calls run before any promise settles, so both openings have started reading the
    // identity when the second one is current. The first is recognised as outdated by the count of
    // closings, because `open` has cleared the disposed flag again.
    p.open();
    p.dispose();
    p.open();
    await vi.advanceTimersByTimeAsync(0);
    // The first opening closed before it had the device's identity: it asked for no code.
    expect(gives).toHaveLength(1);
    gives[0]('222222');
    // 3 s take in one check, at 2 s; the next would follow at 5 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.state).toMatchObject({ mode: DdcMode.counting, codeText: '222222' });
    expect(check.mock.calls).toEqual([['222222']]);
    p.dispose();
  });

  it('stays fetching with a toast when the code request fails, and never checks', async () => {
    vi.mocked(VntPlayerApi.postDeviceInfo).mockRejectedValue(new Error('offline'));
    const check = vi.spyOn(VntPlayerApi, 'checkDeviceCode').mockResolvedValue(1);
    const { p } = panel();
    await p.getDynamicDeviceCode();
    // Enough time for three checks, had a countdown been started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.state).toEqual({
      mode: DdcMode.fetching,
      codeText: '正在获取...',
      statusText: '正在获取设备动态码',
    });
    expect(check).not.toHaveBeenCalled();
    expect(t.toasts).toEqual(['出错了: Error: offline']);
  });

  it('keeps counting after a failed or empty check', async () => {
    // The checks at 2, 5 and 8 s meet a rejection, a null and a 0 in turn.
    const check = vi
      .spyOn(VntPlayerApi, 'checkDeviceCode')
      .mockRejectedValueOnce(new Error('timeout'))
      .mockResolvedValueOnce(null)
      .mockResolvedValue(0);
    const { p } = panel();
    await p.getDynamicDeviceCode();
    await vi.advanceTimersByTimeAsync(9000);
    expect(check).toHaveBeenCalledTimes(3);
    // A null answer is treated as an error, so it brings a toast just as the timeout does.
    expect(t.toasts).toHaveLength(2);
    // 9 s after the start, 179 - 9 = 170 s are left: the failed checks neither stop nor delay the
    // countdown.
    expect(p.state).toMatchObject({ mode: DdcMode.counting, statusText: '170秒后失效' });
  });
});
