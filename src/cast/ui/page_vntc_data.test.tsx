// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { VntPlayerApi } from '../api/api_vnt_player';
import { VXMedia } from '../model/model_vantreo';
import { playerState } from '../utils/vntc_player_state';
import { fetchDataAttributes, getReplacedStr, VntcDataPage } from './page_vntc_data';

describe('getReplacedStr', () => {
  // Each row is template, attributes, result. A missing key and a null value both become ---, and
  // the toString row requires that names inherited from Object.prototype count as missing.
  it.each([
    ['今日温度：[[temperature]]℃', { temperature: 23.5 }, '今日温度：23.5℃'],
    ['今日温度：[[temperature]]℃', {}, '今日温度：---℃'],
    ['[[t]]', { t: null }, '---'],
    ['[[a]] and [[a]]', { a: 'x' }, 'x and x'],
    ['[[a]][[b]]', { a: 1, b: true }, '1true'],
    // A single opening bracket belongs to the key.
    ['[t]]', { '[t': 'one', t: 'two' }, 'one'],
    // Across a line break nothing matches.
    ['[[t\n]]', { 't\n': 'x' }, '[[t\n]]'],
    // Values are inserted as they are.
    ['[[v]]', { v: '$& and $1 and $$' }, '$& and $1 and $$'],
    ['[[v]]!', { v: "$'" }, "$'!"],
    ['[[o]]', { o: { a: 1 } }, '{"a":1}'],
    ['[[toString]]', {}, '---'],
  ])('%j with %j', (template, attrs, out) => {
    expect(getReplacedStr(template, attrs)).toBe(out);
  });
});

describe('attribute reads', () => {
  let tp: TestPlatform;
  // Both replies carry the key "both" with different values, so the merged result shows which read
  // was applied last.
  const castReply = { attributes: { temp: 1, both: 'cast' } };
  // No expected result contains "other": only the client group of the device reply is to be
  // merged.
  const deviceReply = { client: { hum: 2, both: 'device' }, shared: { other: 3 } };

  beforeEach(() => {
    tp = installTestPlatform();
    // The token and cast id live on shared player state; they are the arguments expected in the
    // calls below and are reset to null after each test.
    playerState().deviceToken = 'tok';
    playerState().curVXCastId = 'cast-1';
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    playerState().deviceToken = null;
    playerState().curVXCastId = null;
    tp.dispose();
  });

  // Columns after the source name say whether the cast read and the device read are expected, then
  // the merged values. An unknown source must make neither call.
  it.each([
    ['device_cast', true, true, { temp: 1, both: 'device', hum: 2 }],
    ['cast', true, false, { temp: 1, both: 'cast' }],
    ['device', false, true, { hum: 2, both: 'device' }],
    ['nothing', false, false, {}],
  ])('data_source %s', async (source, castAsked, deviceAsked, merged) => {
    const cast = vi.spyOn(VntPlayerApi, 'deviceGetEntityAttributes').mockResolvedValue(castReply);
    const device = vi.spyOn(VntPlayerApi, 'getSharedAttributes').mockResolvedValue(deviceReply);
    const got: Record<string, unknown> = {};
    // Object.assign lets later values overwrite earlier ones, so "both" ending as "device" means
    // the device values were delivered after the cast values.
    await fetchDataAttributes(source, (v) => Object.assign(got, v));
    expect(got).toEqual(merged);
    // Comparing the whole call list checks arguments and count together; an empty list means the
    // read was not made.
    expect(cast.mock.calls).toEqual(castAsked ? [['tok', 'VXCAST', 'cast-1', 'SHARED_SCOPE']] : []);
    expect(device.mock.calls).toEqual(deviceAsked ? [['tok']] : []);
  });

  it('a failing cast read is shown and the device read still runs; no cast playing reads nothing', async () => {
    vi.spyOn(VntPlayerApi, 'deviceGetEntityAttributes').mockRejectedValue(new Error('down'));
    vi.spyOn(VntPlayerApi, 'getSharedAttributes').mockResolvedValue(deviceReply);
    const got: Record<string, unknown> = {};
    await fetchDataAttributes('device_cast', (v) => Object.assign(got, v));
    // The cast failure ends up as a toast, not as a rejection, so the device values still arrive.
    expect(got).toEqual({ hum: 2, both: 'device' });
    expect(tp.toasts).toEqual(['出错了: Error: down']);

    playerState().curVXCastId = null;
    const none = vi.spyOn(VntPlayerApi, 'getSharedAttributes');
    // The method is already spied on above and has recorded a call; without clearing it, the check
    // below would count that earlier read.
    none.mockClear();
    await fetchDataAttributes('device_cast', () => undefined);
    expect(none).not.toHaveBeenCalled();
  });

  it('shows --- until the values arrive, then the values', async () => {
    // Keeps the request open until the test answers it, so the placeholder text can be checked
    // first.
    let answer: (v: Record<string, Record<string, unknown>>) => void = () => undefined;
    vi.spyOn(VntPlayerApi, 'deviceGetEntityAttributes').mockReturnValue(
      new Promise((r) => {
        answer = r;
      }),
    );
    const m = new VXMedia({ type: 'data', para: { data_source: 'cast' } });
    m.datap = { text: '温度[[temp]]' };
    const { container } = render(<VntcDataPage media={m} />);
    expect(container.textContent).toBe('温度---');
    // The value contains markup on purpose: it must appear as literal text, and no i element may
    // be created from it.
    await act(async () => answer({ attributes: { temp: '<i>5</i>' } }));
    expect(container.textContent).toBe('温度<i>5</i>');
    expect(container.querySelector('i')).toBeNull();
  });
});
