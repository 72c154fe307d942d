// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { VntPlayerApi } from '../../../cast/api/api_vnt_player';
import { AppSettingItem } from '../../../cast/model/model_vantreo';
import { VXUser } from '../../../cast/model/vx_user';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { PlatformHost } from '../../../platform/browser/platform_host';
import { EVENT_LOGIN, EventBus } from '../../common/manager/event_bus';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import { decodeMakerResources, MakerResourcesPage } from './page_maker_resources';

/**
 * Runs the decoder and the rendered page against a fake platform and a stubbed
 * `VntPlayerApi.getAppSetting`. The decoding tests call the function directly, while the page
 * tests render, let the mocked read settle, then look at the rows, the placeholder, the toasts and
 * the addresses the fake launcher recorded. The platform in `tp` is new for each test and shared
 * by the helpers, so it must be installed before anything renders. Rendering under StrictMode
 * mounts effects twice, which also exercises the page's dropping of outdated replies.
 */
let tp: TestPlatform;

beforeEach(() => {
  tp = installTestPlatform();
  EventBus.resetForTests();
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  tp.dispose();
});

/**
 * The cast lets a test put in values the field's type would refuse, such as a list with a number
 * among its rows.
 */
function setting(jsonValue: unknown): AppSettingItem {
  const item = new AppSettingItem();
  item.key = 'maker_res';
  item.jsonValue = jsonValue as AppSettingItem['jsonValue'];
  return item;
}

const row = (name: string, url: string | null) => ({ name, desc: `${name} desc`, url, logo: null });

function renderPage(user: VXUser | null) {
  return render(
    <StrictMode>
      <UserInfoProvider notifier={new UserInfoNotifier(user)}>
        <PlatformHost store={tp.ui}>
          <MakerResourcesPage />
        </PlatformHost>
      </UserInfoProvider>
    </StrictMode>,
  );
}

/**
 * Four rounds of a short real timer inside `act` let chained promises resolve and the renders they
 * cause finish before the test looks.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
    });
  }
}

const names = () => screen.queryAllByTestId('maker-row').map((r) => r.textContent);

describe('decoding "maker_res"', () => {
  it.each<[string, unknown, (string | null)[]]>([
    ['no value', null, []],
    ['no "data"', { other: 1 }, []],
    ['an empty list', { data: [] }, []],
    [
      'two services, one without a logo',
      { data: [row('a', 'https://a.example'), { name: 'b' }] },
      ['a', 'b'],
    ],
  ])('%s', (_n, value, out) => {
    // Absent fields are no error: the row `{ name: 'b' }` still decodes, next to one that has
    // every key.
    expect(decodeMakerResources(setting(value)).map((m) => m.name)).toEqual(out);
  });

  it.each([
    ['"data" not a list', { data: 'x' }],
    ['an element not a map', { data: [row('a', null), 3] }],
  ])('a bad value throws: %s', (_n, value) => {
    // One bad element fails the whole setting: in the second case the good row "a" before the 3 is
    // not returned either.
    expect(() => decodeMakerResources(setting(value))).toThrow();
  });
});

describe('MakerResourcesPage', () => {
  it('signed in: the list; a tap opens what a browser or an application takes, never a script', async () => {
    // Stubbed before rendering because a signed-in page reads on mount, and for every call because
    // StrictMode makes it read twice.
    vi.spyOn(VntPlayerApi, 'getAppSetting').mockResolvedValue(
      setting({
        data: [
          row('web', 'https://maker.example/p'),
          row('plain', 'http://maker.example/q'),
          row('script', 'javascript:alert(1)'),
          row('app', 'vantreo://open'),
          row('untaken', 'weixin://dl/x'),
          row('none', null),
        ],
      }),
    );
    renderPage(new VXUser());
    await settle();
    expect(VntPlayerApi.getAppSetting).toHaveBeenCalledWith('maker_res');
    // `textContent` joins name and description without a space, so "web" and "web desc" read
    // "webweb desc".
    expect(names()).toEqual([
      'webweb desc',
      'plainplain desc',
      'scriptscript desc',
      'appapp desc',
      'untakenuntaken desc',
      'nonenone desc',
    ]);
    expect(screen.getByText('没有更多了')).toBeTruthy();
    tp.launcher.untaken.add('weixin');
    for (const r of screen.getAllByTestId('maker-row')) fireEvent.click(r);
    await settle();
    // Three of the six taps leave nothing here: the script address, the scheme marked as untaken
    // and the null address. The other three keep the order of the taps.
    expect(tp.launcher.opened).toEqual([
      'https://maker.example/p',
      'http://maker.example/q',
      'vantreo://open',
    ]);
    // An address that does not open is not reported to the user, so the three failed taps raise no
    // toast.
    expect(tp.toasts).toEqual([]);
  });

  it('signed out: "点击重试"; a tap loads, a later sign-in reloads and replaces the list', async () => {
    // The answers are used up in order, so this works only if mounting reads nothing: "a" goes to
    // the tap and "b" to the sign-in.
    const read = vi
      .spyOn(VntPlayerApi, 'getAppSetting')
      .mockResolvedValueOnce(setting({ data: [row('a', null)] }))
      .mockResolvedValueOnce(setting({ data: [row('b', null)] }));
    renderPage(null);
    await settle();
    expect(read).not.toHaveBeenCalled();
    expect(screen.getByTestId('maker-placeholder').textContent).toContain('点击重试');
    fireEvent.click(screen.getByTestId('maker-placeholder'));
    await settle();
    expect(names()).toEqual(['aa desc']);
    await act(async () => {
      await EventBus.instance.post(EVENT_LOGIN, new VXUser());
    });
    await settle();
    expect(names()).toEqual(['bb desc']);
  });

  it.each<[string, unknown, string, string[]]>([
    ['no services', setting({ data: [] }), '暂无内容', []],
    ['a refused read', new ApiException(500, '服务维护中'), '服务维护中', ['服务维护中']],
    ['a bad value', setting({ data: 'x' }), '出错了', ['出错了']],
  ])('%s: the placeholder says so', async (_n, answer, text, toasts) => {
    const spy = vi.spyOn(VntPlayerApi, 'getAppSetting');
    // The kind of answer picks the outcome: a setting is returned, anything else is thrown by the
    // read.
    if (answer instanceof AppSettingItem) spy.mockResolvedValue(answer);
    else spy.mockRejectedValue(answer);
    renderPage(new VXUser());
    await settle();
    expect(screen.getByTestId('maker-placeholder').textContent).toContain(text);
    // Exact equality also shows that the doubled StrictMode load gives one toast, not two.
    expect(tp.toasts).toEqual(toasts);
  });
});
