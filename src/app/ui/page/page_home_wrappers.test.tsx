// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { VntPlayerApi } from '../../../cast/api/api_vnt_player';
import { AppSettingItem, VXCast, VXMedia } from '../../../cast/model/model_vantreo';
import { VntListWrapper, type VntPageLink } from '../../../cast/model/vnt_list_wrapper';
import type { PowerBannerPageProps } from '../../../cast/ui/page_power_banner';
import { PlatformHost } from '../../../platform/browser/platform_host';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { UserManager } from '../../common/manager/user_manager';
import { VantreoCloudImpl } from '../../interface/vnt_cloud_impl';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import { HomeCastWrapperPage } from './page_home_cast_wrapper';
import { HomeTemplateWrapperPage, templatesOf } from './page_home_template_wrapper';
import { HomeCastWrapperState } from './page_home_vnt_tab';

/**
 * Collects the props of each render of the replaced banner. The mock below reads this array when
 * the component renders, by which time the constant exists, although vitest lifts vi.mock above
 * the imports. The array is emptied in place between tests, since a constant cannot be swapped for
 * a new one.
 */
const bannerProps: PowerBannerPageProps[] = [];
vi.mock('../../../cast/ui/page_power_banner', () => ({
  PowerBannerPage: (props: PowerBannerPageProps) => {
    bannerProps.push(props);
    // The element's text is the number of media, so a test can read the count from the DOM;
    // without media it stays blank.
    return <div data-testid="power-banner">{props.medias?.length}</div>;
  },
}));

let tp: TestPlatform;
let bannerLinks: VntPageLink[];
/**
 * Looked up when the request is made, not when the spy is installed, so a test can still replace
 * it after beforeEach has run.
 */
let bannerReply: () => Promise<VntListWrapper<VXMedia>>;
beforeEach(() => {
  tp = installTestPlatform();
  UserManager.resetForTests();
  bannerProps.length = 0;
  bannerLinks = [];
  bannerReply = async () => new VntListWrapper<VXMedia>({ data: [], hasNext: false });
  vi.spyOn(VntAdminApi, 'getAppBannerVXMediaList').mockImplementation((link) => {
    bannerLinks.push(link);
    return bannerReply();
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Unmounting comes first, so cleanup effects of the page still meet the spies and the test
// platform. Disposing the platform earlier would leave them without it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  UserManager.resetForTests();
  tp.dispose();
});

/**
 * Runs four rounds of a zero timeout inside act. Each round lets waiting promises continue and
 * React draw the result, which a chain such as "setting read, tabs drawn, grids load" needs more
 * than once. A page with a longer chain of awaits may need more rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
}

/**
 * Mounts a page with a fresh user holder and the test's own UI store, and returns once the first
 * loads have been drawn, so callers can assert at once.
 */
async function show(node: ReactNode) {
  const view = render(
    <UserInfoProvider notifier={new UserInfoNotifier()}>
      <PlatformHost store={tp.ui}>{node}</PlatformHost>
    </UserInfoProvider>,
  );
  await settle();
  return view;
}

/**
 * The cast lets a test pass any shape as the setting's value, including ones the declared type
 * would refuse.
 */
function setting(jsonValue: unknown): AppSettingItem {
  const item = new AppSettingItem();
  item.key = 'tmpl_tids';
  item.jsonValue = jsonValue as AppSettingItem['jsonValue'];
  return item;
}

describe('templatesOf', () => {
  it('reads each entry of "data" as a group', () => {
    const list = templatesOf({
      data: [
        { title: '热门', tid: 'hot' },
        { title: '节日', tid: 'fest' },
      ],
    });
    expect(list.map((t) => t.toJson())).toEqual([
      { title: '热门', tid: 'hot' },
      { title: '节日', tid: 'fest' },
    ]);
  });

  // A missing "data" throws and is not read as an empty list. One bad entry is enough to refuse
  // the whole value, as the last row shows with the bare string "hot".
  it.each([
    ['no "data"', {}],
    ['"data" not a list', { data: { title: 'x' } }],
    ['not a map', [1]],
    ['an entry not a map', { data: ['hot'] }],
  ])('refuses %s', (_name, value) => {
    expect(() => templatesOf(value)).toThrow();
  });
});

describe('HomeTemplateWrapperPage', () => {
  it('one grid per group over its own template source, all kept alive; switching reloads none', async () => {
    vi.spyOn(VntPlayerApi, 'getAppSetting').mockResolvedValue(
      setting({
        data: [
          { title: '热门', tid: 'hot' },
          { title: '节日', tid: 'fest' },
        ],
      }),
    );
    const asked: string[] = [];
    // Records the group id of each request and puts it in the cast's name, so "hot" yields
    // "hot-cast" and the text inside a view tells which group filled it.
    vi.spyOn(VntAdminApi, 'getTmplVXCastList').mockImplementation(async (tid) => {
      asked.push(tid);
      const c = new VXCast();
      c.name = `${tid}-cast`;
      c.relatedMedia = [];
      return new VntListWrapper({ data: [c], hasNext: false });
    });
    await show(<HomeTemplateWrapperPage />);
    expect(VntPlayerApi.getAppSetting).toHaveBeenCalledWith('tmpl_tids', false);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['热门', 'true'],
      ['节日', 'false'],
    ]);
    // Sorted because the order in which the two grids ask is not part of the rule. Having both ids
    // before any click shows that the second grid loads while its tab is still unselected.
    expect(asked.sort()).toEqual(['fest', 'hot']);
    const view = (i: number) => screen.getByTestId(`template-view-${i}`);
    expect([view(0).hidden, view(1).hidden]).toEqual([false, true]);
    // The hidden view already holds its cast, so the later click has only to flip visibility.
    expect(within(view(1)).getByText('fest-cast')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: '节日' }));
    await settle();
    expect([view(0).hidden, view(1).hidden]).toEqual([true, false]);
    expect(screen.getByRole('tab', { name: '节日' }).getAttribute('aria-selected')).toBe('true');
    // Still two requests after the switch: a grid that was mounted anew on selection would have
    // added a third.
    expect(asked).toHaveLength(2);
  });

  // Both rows end with one untitled tab and no template view. They differ in the rest: an empty
  // list stops the progress bar and shows no toast, while a failed read leaves the bar turning and
  // reports the error.
  it.each([
    ['an empty "data"', { data: [] }, false, []],
    ['a failed read', new Error('setting gone'), true, ['出错了: Error: setting gone']],
  ])('%s: one tab with an empty title', async (_name, reply, loading, toasts) => {
    const read = vi.spyOn(VntPlayerApi, 'getAppSetting');
    // An Error in the table stands for a rejected read; any other value is wrapped as a setting
    // and delivered normally.
    if (reply instanceof Error) read.mockRejectedValue(reply);
    else read.mockResolvedValue(setting(reply));
    await show(<HomeTemplateWrapperPage />);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['']);
    expect(screen.queryByRole('progressbar') !== null).toBe(loading);
    expect(screen.queryByTestId('template-view-0')).toBeNull();
    expect(tp.toasts).toEqual(toasts);
  });
});

describe('HomeCastWrapperPage', () => {
  it('without banner media: the empty bar, then the header and the grid', async () => {
    await show(
      <HomeCastWrapperPage source={VantreoCloudImpl.getInstance()} state={new HomeCastWrapperState()} />,
    );
    expect(screen.getByTestId('banner-empty')).toBeTruthy();
    expect(screen.queryByTestId('power-banner')).toBeNull();
    expect(screen.getByText('我的节目')).toBeTruthy();
    expect(screen.getByText('请先登录')).toBeTruthy();
    // Exactly one request, for page 0 with 50 entries. A second entry here would mean that the
    // page loads its banner twice or goes on to further pages.
    expect(bannerLinks.map((l) => [l.pageSize, l.page])).toEqual([[50, 0]]);
  });

  it('the banner media, kept in the state it was given, play with plain sliding every 800 ms', async () => {
    const media = [new VXMedia({ type: 'image' }), new VXMedia({ type: 'image' })];
    bannerReply = async () => new VntListWrapper({ data: media, hasNext: false });
    // The state object is created outside the page and kept by the test, so the media can be
    // looked up in it after the load.
    const state = new HomeCastWrapperState();
    await show(<HomeCastWrapperPage source={VantreoCloudImpl.getInstance()} state={state} />);
    expect(screen.getByTestId('power-banner').textContent).toBe('2');
    // The last render counts, since earlier ones may have come before the media arrived. toEqual
    // passes over undefined properties but fails on any other extra one, so this also shows that
    // no further sliding option is set.
    expect(bannerProps.at(-1)).toEqual({ medias: media, aniDuration: 800 });
    expect(state.banner).toEqual(media);
  });

  it('a banner failure is only logged; the bar stays empty', async () => {
    // The rejection is created inside the function, when the page asks, so it never exists without
    // a caller to handle it.
    bannerReply = () => Promise.reject(new Error('banner down'));
    await show(
      <HomeCastWrapperPage source={VantreoCloudImpl.getInstance()} state={new HomeCastWrapperState()} />,
    );
    expect(screen.getByTestId('banner-empty')).toBeTruthy();
    expect(tp.toasts).toEqual([]);
  });

  it('"设备管理 >>" opens the tenant\'s device list to browse, with binding shown', async () => {
    await show(
      <HomeCastWrapperPage source={VantreoCloudImpl.getInstance()} state={new HomeCastWrapperState()} />,
    );
    fireEvent.click(screen.getByRole('button', { name: '设备管理 >>' }));
    await settle();
    expect(tp.pages.map((p) => p.name)).toEqual(['DeviceListPage']);
    // The arguments are read from the pushed element tree without drawing the device list: the
    // outer node is a wrapper whose single child carries "args". Another layer around the page
    // would need a matching change here.
    const node = tp.pages[0]?.node as ReactElement<{ children: ReactElement<{ args: unknown }> }>;
    expect(node.props.children.props.args).toEqual({
      source: null,
      selectMode: 0,
      showCreate: true,
      castMode: 0,
      castId: null,
    });
  });
});
