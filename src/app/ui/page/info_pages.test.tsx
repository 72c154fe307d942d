// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { VntPlayerApi } from '../../../cast/api/api_vnt_player';
import { AppSettingItem } from '../../../cast/model/model_vantreo';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { TLog } from '../../../commonlib/utils/log_utils';
import { ImageFileCache } from '../../../commonlib/utils/qiniu_image_provider';
import { LaunchUnhandledError } from '../../../platform/shared/launch_address';
import { UserManager } from '../../common/manager/user_manager';
import { setWebsiteBase } from '../../config/website_config';
import { AboutPage } from './page_about';
import { OemContactUsPage } from './page_oem_contact_us';
import { ServicePage } from './page_service';

/**
 * A new platform for each test, so its toasts, pages and opened addresses start empty and need no
 * clearing by hand.
 */
let tp: TestPlatform;

/**
 * Takes any value, so a test can also pass what the type would not allow in a reply, such as a
 * text where the page expects a map.
 */
function setting(value: unknown): AppSettingItem {
  return Object.assign(new AppSettingItem(), { key: 'support', jsonValue: value });
}

/**
 * A promise settled by hand, for replies that must arrive after the page has closed. The executor
 * runs at once inside the constructor, so both functions are set by the time they are returned;
 * that is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Six zero-delay turns, each in its own act. The replies are mocks that need no real time, only
 * enough turns for chained promises and the redraws they cause.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
}

/**
 * Finds the entry by its exact text, and fails if that is missing or there twice. Settling
 * afterwards lets an opened address or a toast be recorded before the caller checks.
 */
async function tap(text: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByText(text));
  });
  await settle();
}

beforeEach(() => {
  TLog.level = 4;
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  tp = installTestPlatform();
  // The addresses expected from AboutPage are built on this base: '/url/user_protocol.html' is
  // appended to it for the first document.
  setWebsiteBase('https://www.example.com');
});

// Pages are unmounted first, while the platform they use is still installed, and the platform goes
// last. The website base and the user manager outlive a test, so they are set back by hand.
afterEach(() => {
  cleanup();
  setWebsiteBase(null);
  UserManager.resetForTests();
  vi.restoreAllMocks();
  tp.dispose();
});

describe('AboutPage', () => {
  it('opens the two documents inside the app and the two website addresses outside it', async () => {
    render(<AboutPage close={() => undefined} />);
    await tap('用户协议');
    await tap('隐私政策');
    // Reads the arguments from the React element without drawing it. This relies on the pushed
    // node wrapping the web view in exactly one parent; another wrapper in between would break the
    // path.
    const argsOf = (node: unknown): unknown =>
      (node as ReactElement<{ children: ReactElement<{ args: unknown }> }>).props.children.props.args;
    expect(tp.pages.map((p) => [p.name, argsOf(p.node)])).toEqual([
      ['LQWebViewPage', { url: 'https://www.example.com/url/user_protocol.html', title: '用户协议' }],
      ['LQWebViewPage', { url: 'https://www.example.com/url/privacy_protocol.html', title: '隐私政策' }],
    ]);
    await tap('官方网站');
    await tap('管理端web版');
    // The list holds just these two, in the order tapped, so it also shows that the two documents
    // opened earlier did not go to the launcher.
    expect(tp.launcher.opened).toEqual(['https://www.example.com/', 'https://www.example.com/vnt']);
  });
});

describe('ServicePage', () => {
  // In each row either an address opens and `toast` is null, or nothing opens and the toast tells
  // why. The address is `qq_url` followed by `service_qq`: '...msg?uin=' and '12345' give
  // '...msg?uin=12345'. The local file row has a leading space and a capital letter, so the
  // refusal must hold for such spellings too.
  it.each([
    {
      name: 'a web address opens with the number appended',
      value: {
        qq_url: 'https://wpa.example.com/msg?uin=',
        service_qq: '12345',
        service_notice: '工作日 9:00-18:00',
      },
      notice: '工作日 9:00-18:00',
      opened: ['https://wpa.example.com/msg?uin=12345'],
      toast: null,
    },
    {
      name: 'the app scheme opens; a missing notice shows " --- "',
      value: { qq_url: 'vantreo://chat?uin=', service_qq: '12345' },
      notice: '---',
      opened: ['vantreo://chat?uin=12345'],
      toast: null,
    },
    {
      name: 'no number',
      value: { qq_url: 'https://wpa.example.com/msg?uin=' },
      notice: '---',
      opened: [],
      toast: '客服参数有误，请稍后再试！',
    },
    {
      name: 'a script address is refused',
      value: { qq_url: 'javascript:alert(document.cookie)//', service_qq: '1' },
      notice: '---',
      opened: [],
      toast: '客服参数有误，请稍后再试！',
    },
    {
      name: "QQ's own scheme goes to QQ",
      value: { qq_url: 'mqqwpa://im/chat?chat_type=wpa&uin=', service_qq: '12345' },
      notice: '---',
      opened: ['mqqwpa://im/chat?chat_type=wpa&uin=12345'],
      toast: null,
    },
    {
      name: 'a local file is refused',
      value: { qq_url: ' File:///sdcard/', service_qq: '1' },
      notice: '---',
      opened: [],
      toast: '客服参数有误，请稍后再试！',
    },
    {
      name: 'a value that is not a map',
      value: 'text',
      notice: '---',
      opened: [],
      toast: '客服参数有误，请稍后再试！',
    },
  ])('support: $name', async ({ value, notice, opened, toast }) => {
    const read = vi.spyOn(VntPlayerApi, 'getAppSetting').mockResolvedValue(setting(value));
    render(<ServicePage close={() => undefined} />);
    await settle();
    // Comparing the whole list of calls also fixes their number: the setting is read once, and the
    // tap below comes after that.
    expect(read.mock.calls).toEqual([['support', false]]);
    // Trimmed because the page puts spaces around the dashes it shows for a missing notice.
    expect(screen.getByTestId('service-notice').textContent?.trim()).toBe(notice);
    await tap('在线QQ咨询');
    expect(tp.launcher.opened).toEqual(opened);
    // Without a toast `at(-1)` gives undefined, turned into null here to match the rows.
    expect(tp.toasts.at(-1) ?? null).toBe(toast);
  });

  it('answers a QQ address that no application takes with the QQ hint', async () => {
    vi.spyOn(VntPlayerApi, 'getAppSetting').mockResolvedValue(
      setting({ qq_url: 'mqqwpa://im/chat?chat_type=wpa&uin=', service_qq: '12345' }),
    );
    // The same address opens in the table above; only this entry makes the launcher turn the
    // scheme down, so the hint comes from the refusal and not from the address.
    tp.launcher.untaken.add('mqqwpa');
    render(<ServicePage close={() => undefined} />);
    await settle();
    await tap('在线QQ咨询');
    expect(tp.launcher.opened).toEqual([]);
    expect(tp.toasts).toEqual(['请检查是否已安装腾讯QQ']);
  });

  it('a hand-over still waiting when the page closes says nothing afterwards', async () => {
    vi.spyOn(VntPlayerApi, 'getAppSetting').mockResolvedValue(
      setting({ qq_url: 'mqqwpa://im/chat?chat_type=wpa&uin=', service_qq: '12345' }),
    );
    const waiting = deferred<void>();
    // The hand-over stays open until the test settles it, which leaves room to close the page in
    // between.
    vi.spyOn(tp.launcher, 'open').mockReturnValue(waiting.promise);
    const shown = render(<ServicePage close={() => undefined} />);
    await settle();
    await tap('在线QQ咨询');
    // Must come before the rejection: the same error reaching a page still open brings up the QQ
    // hint.
    shown.unmount();
    waiting.reject(new LaunchUnhandledError('mqqwpa://im/chat?chat_type=wpa&uin=12345'));
    await settle();
    expect(tp.toasts).toEqual([]);
  });

  it('answers a platform that cannot hand the address on with the QQ hint', async () => {
    vi.spyOn(VntPlayerApi, 'getAppSetting').mockResolvedValue(
      setting({ qq_url: 'https://wpa.example.com/msg?uin=', service_qq: '1' }),
    );
    // A plain Error with a web address, unlike the LaunchUnhandledError used with the QQ scheme;
    // both must end in the same hint.
    vi.spyOn(tp.launcher, 'open').mockRejectedValue(new Error('nothing handles it'));
    render(<ServicePage close={() => undefined} />);
    await settle();
    await tap('在线QQ咨询');
    expect(tp.toasts).toEqual(['请检查是否已安装腾讯QQ']);
  });

  it('a failed read leaves the defaults; a reply after the page closed changes nothing', async () => {
    // Fails the first read only. The toast expected below is the message carried by the exception.
    vi.spyOn(VntPlayerApi, 'getAppSetting').mockRejectedValueOnce(new ApiException(2, '服务器错误'));
    render(<ServicePage close={() => undefined} />);
    await settle();
    expect(tp.toasts).toEqual(['服务器错误']);
    await tap('在线QQ咨询');
    // With no setting read there is no address to open, so the tap ends in the same toast as a
    // setting without a number.
    expect(tp.toasts.at(-1)).toBe('客服参数有误，请稍后再试！');
    // Takes the first page away, so anything shown from here on can only come from the second one.
    cleanup();

    const late = deferred<AppSettingItem>();
    vi.spyOn(VntPlayerApi, 'getAppSetting').mockReturnValue(late.promise);
    const shown = render(<ServicePage close={() => undefined} />);
    shown.unmount();
    // The toasts of the first half are still in the list, so the check compares the count instead
    // of expecting an empty list.
    const before = tp.toasts.length;
    late.reject(new ApiException(2, '迟到的错误'));
    await settle();
    expect(tp.toasts.length).toBe(before);
  });
});

describe('OemContactUsPage', () => {
  // The rows differ only in the reply. A reply that arrives without a usable address keeps the
  // spinner turning, unlike a failed read, which the next test covers.
  it.each([
    { name: 'a map without the address keeps the spinner', reply: { other: 1 }, spinner: true, image: false },
    { name: 'a text reply keeps the spinner', reply: 'plain', spinner: true, image: false },
    {
      name: 'an address shows the picture',
      reply: { contact_img_url: 'https://cdn.example.com/c.png' },
      spinner: false,
      image: true,
    },
  ])('$name', async ({ reply, spinner, image }) => {
    // Set before the page is drawn, because the request checked below carries the channel as
    // `key3`.
    UserManager.instance.channel = 'oem_acme';
    const read = vi.spyOn(VntPlayerApi, 'getAppSettingMulti').mockResolvedValue(reply);
    const { support } = await tp.platform.files.dirs();
    // The cache mock returns this path, so a file is put there first; a single byte will do, since
    // only the presence of the image element is checked.
    await tp.platform.files.writeFile(`${support}/c.png`, new Uint8Array([1]));
    const cached = vi.spyOn(ImageFileCache, 'getSingleFile').mockResolvedValue(`${support}/c.png`);
    render(<OemContactUsPage close={() => undefined} />);
    await settle();
    expect(read.mock.calls).toEqual([['oem_configs', 'data', { key3: 'oem_acme' }]]);
    expect(screen.queryByRole('progressbar') !== null).toBe(spinner);
    expect(screen.queryByTestId('contact-image') !== null).toBe(image);
    // The cache is asked once, with the address from the reply, and not at all when there is none.
    expect(cached.mock.calls).toEqual(image ? [['https://cdn.example.com/c.png']] : []);
  });

  it('a failed read shows neither spinner nor picture; after the page closed a reply changes nothing', async () => {
    vi.spyOn(VntPlayerApi, 'getAppSettingMulti').mockRejectedValueOnce(new ApiException(2, '服务器错误'));
    render(<OemContactUsPage close={() => undefined} />);
    await settle();
    // The spinner must go as well, or the page would look as if it were still loading after the
    // error.
    expect([screen.queryByRole('progressbar'), screen.queryByTestId('contact-image')]).toEqual([null, null]);
    expect(tp.toasts).toEqual(['服务器错误']);
    cleanup();

    const late = deferred<Record<string, unknown>>();
    vi.spyOn(VntPlayerApi, 'getAppSettingMulti').mockReturnValue(late.promise);
    // Closed straight after drawing, so the rejection on the next line finds no page to report to.
    render(<OemContactUsPage close={() => undefined} />).unmount();
    late.reject(new ApiException(2, '迟到的错误'));
    await settle();
    // Still the one toast of the first half; the late error's own text would have made it two.
    expect(tp.toasts).toEqual(['服务器错误']);
  });
});
