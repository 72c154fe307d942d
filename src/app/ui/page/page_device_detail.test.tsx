// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { TBID, VXCast } from '../../../cast/model/model_vantreo';
import { VntListWrapper, type VntPageLink } from '../../../cast/model/vnt_list_wrapper';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { CredentialsItem, VXDevice } from '../../model/model_vnt_admin';
import { DeviceDetailPage, maskCredential } from './page_device_detail';

const DEVICE_ID = '0a1b2c3d-0000-11ee-8000-0000000de71c';
/**
 * 24 characters long, so the mask draws 20 bullets and leaves the last four readable.
 */
const TOKEN = 'tok3n-of-the-device-8f2a';
/**
 * Pads the number to the 12 digits of the last id group, so castId(2) ends in 000000000002 and
 * each cast gets its own id.
 */
const castId = (n: number): string => `0a1b2c3d-0000-11ee-8000-${String(n).padStart(12, '0')}`;

/**
 * The default applies only when the argument is omitted or undefined. Passing null keeps null,
 * which the test for a device without additional info relies on.
 */
function makeDevice(info: VXDevice['additionalInfo'] = { desc: '大堂' }): VXDevice {
  const d = new VXDevice();
  d.id = new TBID('DEVICE', DEVICE_ID);
  d.name = 'box-1';
  d.additionalInfo = info;
  return d;
}

/**
 * Passing null builds a record that exists but carries no token, which is different from
 * credentials that never arrived.
 */
function makeCredentials(token: string | null = TOKEN): CredentialsItem {
  const c = new CredentialsItem();
  c.deviceId = new TBID('DEVICE', DEVICE_ID);
  c.credentialsId = token;
  return c;
}

function makeCast(n: number, createTs: number): VXCast {
  const c = new VXCast();
  c.id = new TBID('VXCAST', castId(n));
  c.name = `节目${n}`;
  c.createTs = createTs;
  return c;
}

/** A promise the test settles when it wants. */
function deferred<T>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before deferred
  // returns. The exclamation marks tell the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let tp: TestPlatform;
let api: {
  device: ReturnType<typeof vi.spyOn>;
  credentials: ReturnType<typeof vi.spyOn>;
  status: ReturnType<typeof vi.spyOn>;
  casts: ReturnType<typeof vi.spyOn>;
  save: ReturnType<typeof vi.spyOn>;
  unbind: ReturnType<typeof vi.spyOn>;
  withdraw: ReturnType<typeof vi.spyOn>;
};
/**
 * Everything written to the console during one test, one string per call, so that a test can
 * search it for the token.
 */
let lines: string[];

// Each test gets a new platform, an empty log and fresh spies. The defaults describe a device that
// is online, readable and has no casts; a test overrides just the replies it is about, and must do
// so before openPage because loading starts at mount.
beforeEach(() => {
  tp = installTestPlatform();
  lines = [];
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // String(error) would drop the stack, so errors are recorded with message and stack. A token
      // hidden in either is then found by the log checks.
      lines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
    });
  // The device and the credentials are built anew for each call. The page writes the edited
  // description into the device object it received, so one shared object would carry that edit
  // into later reads.
  api = {
    device: vi.spyOn(VntAdminApi, 'getDeviceById').mockImplementation(async () => makeDevice()),
    credentials: vi
      .spyOn(VntAdminApi, 'getDeviceCredentials')
      .mockImplementation(async () => makeCredentials()),
    status: vi.spyOn(VntAdminApi, 'getDeviceStatus').mockResolvedValue({ '1': true }),
    casts: vi
      .spyOn(VntAdminApi, 'getVXCastsByDeviceId')
      .mockImplementation(async () => new VntListWrapper({ data: [], hasNext: false })),
    save: vi.spyOn(VntAdminApi, 'saveDevice').mockImplementation(async (d: VXDevice) => d),
    unbind: vi.spyOn(VntAdminApi, 'delVXDeviceById').mockResolvedValue(true),
    withdraw: vi.spyOn(VntAdminApi, 'unassignDeviceFromVXCast').mockResolvedValue(true),
  };
});

afterEach(() => {
  // The page is unmounted first, while the spies and the test platform are still in place for
  // whatever its teardown touches.
  cleanup();
  vi.restoreAllMocks();
  tp.dispose();
});

/**
 * Opening the page runs a chain of awaits, device then credentials then status, with redraws
 * between them. Five short timer waits inside act let each link finish and its state updates be
 * applied before the test looks at the screen.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
    });
  }
}

/**
 * Renders the page and waits for its first loads. Replies a test holds back with deferred are
 * still open when this returns, so the intermediate state can be checked.
 */
async function openPage() {
  const closed = vi.fn<(value?: boolean) => void>();
  const view = render(<DeviceDetailPage deviceId={new TBID('DEVICE', DEVICE_ID)} close={closed} />);
  await settle();
  return { ...view, closed };
}

/**
 * Answers the dialog that is open and waits for what the page does next. The value is what the
 * page's await receives, and undefined stands for a dismissed dialog.
 */
async function answer(value: unknown): Promise<void> {
  await act(async () => {
    tp.answerDialog(value);
  });
  await settle();
}

const text = (testId: string): string => screen.getByTestId(testId).textContent ?? '';

describe('the credential', () => {
  // The boundary lies between four and five characters: up to four are drawn whole, the fifth
  // brings the first bullet. Twenty characters give 16 bullets and the last four.
  it.each([
    ['', ''],
    ['a', 'a'],
    ['ab', 'ab'],
    ['abc', 'abc'],
    ['abcd', 'abcd'],
    ['abcde', '•bcde'],
    ['0123456789abcdefghij', '••••••••••••••••ghij'],
  ])('%j is drawn as %j', (token, drawn) => {
    expect(maskCredential(token)).toBe(drawn);
  });

  // Screen and clipboard differ on purpose: the button copies the raw token, not the masked text.
  // With no token read, both fall back to the same placeholder, spaces included.
  const copies = [
    {
      name: 'the whole token once it arrived',
      read: async () => makeCredentials(),
      shown: `${'•'.repeat(20)}8f2a`,
      copied: TOKEN,
    },
    {
      name: '" --- " while none could be read',
      // A function, not a ready promise: a promise rejected while the table is built would have no
      // handler yet and be reported as an unhandled rejection.
      read: () => Promise.reject(new Error('offline')),
      shown: ' --- ',
      copied: ' --- ',
    },
  ];
  it.each(copies)('"复制" copies $name', async ({ read, shown, copied }) => {
    api.credentials.mockImplementation(read);
    await openPage();
    expect(text('device-credential')).toBe(shown);
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    await settle();
    // Comparing the whole list also proves that one click writes to the clipboard exactly once.
    expect(tp.clipboard.texts).toEqual([copied]);
    expect(tp.toasts.at(-1)).toBe('已复制到剪贴板');
    // Neither the screen nor a log line carries the token.
    expect(document.body.textContent).not.toContain(TOKEN);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('opening', () => {
  it('shows the record, the status, and the first ten casts with their local creation time', async () => {
    // The second cast has creation time 0, which must be formatted like any other moment and not
    // be treated as missing.
    api.casts.mockResolvedValue(
      new VntListWrapper({
        data: [makeCast(1, new Date('2024-03-05T14:05:00+08:00').getTime()), makeCast(2, 0)],
        hasNext: true,
      }),
    );
    await openPage();
    expect(api.device).toHaveBeenCalledWith(DEVICE_ID);
    expect(api.credentials).toHaveBeenCalledWith(DEVICE_ID);
    expect(api.status).toHaveBeenCalledWith(DEVICE_ID);
    // The reply says hasNext, yet opening the page makes one request only; it does not go on to
    // fetch the second page by itself.
    expect(api.casts).toHaveBeenCalledTimes(1);
    const [asked, link] = api.casts.mock.calls[0] as [string, VntPageLink];
    // Pages are counted from 0, so the first ten casts are page 0 with size 10.
    expect([asked, link.pageSize, link.page]).toEqual([DEVICE_ID, 10, 0]);
    expect(text('device-name')).toBe('box-1');
    expect(text('device-desc')).toBe('大堂');
    expect(text('device-status')).toBe('在线');
    expect(screen.getByText('节目列表(2)')).toBeTruthy();
    // textContent joins the name, the time and the button label of a row without separators. The
    // expected times, such as 08:00 for timestamp 0, hold when the tests run in a UTC+8 time zone.
    expect(screen.getAllByTestId('device-cast').map((r) => r.textContent)).toEqual([
      '节目12024-03-05 14:05取消投放',
      '节目21970-01-01 08:00取消投放',
    ]);
  });

  const statuses = [
    { name: '"1" true', reply: () => Promise.resolve({ '1': true }), shown: '在线' },
    { name: '"1" false', reply: () => Promise.resolve({ '1': false }), shown: '离线' },
    { name: 'no "1"', reply: () => Promise.resolve({ '2': true }), shown: '离线' },
    {
      name: 'a time-out',
      reply: () => Promise.reject(new ApiException(2, 'Device is offline')),
      shown: '离线',
    },
    {
      name: 'a malformed reply',
      reply: () => Promise.reject(new TypeError('expected a boolean')),
      shown: '离线',
    },
  ];
  it.each(statuses)('status $name shows "$shown", without a message', async ({ reply, shown }) => {
    const pending = deferred<Record<string, boolean>>();
    // The reply is held back so that the fetching label can be seen first. Without this the page
    // would already show the final status when openPage returns.
    api.status.mockReturnValue(pending.promise);
    await openPage();
    expect(text('device-status')).toBe('正在获取');
    // The reply is created only now and both handlers are attached at once, so a rejecting case
    // never counts as unhandled.
    reply().then(pending.resolve, pending.reject);
    await settle();
    expect(text('device-status')).toBe(shown);
    // An offline device is a normal state, so even the time-out and the malformed reply must end
    // in the label alone, with no toast.
    expect(tp.toasts).toEqual([]);
  });

  it('a device without a name or additional info shows " --- " for both', async () => {
    api.device.mockImplementation(async () => {
      // Passing null for the info and clearing the name covers both placeholders in one rendering.
      const d = makeDevice(null);
      d.name = null;
      return d;
    });
    await openPage();
    expect(text('device-name')).toBe(' --- ');
    expect(text('device-desc')).toBe(' --- ');
  });

  it('a failed device read leaves the header empty and still asks for the credentials and status', async () => {
    // The three reads run in sequence but fail separately. The one toast belongs to the device
    // read; the other two requests still go out.
    api.device.mockRejectedValue(new ApiException(32, '设备不存在'));
    await openPage();
    expect(tp.toasts).toEqual(['设备不存在']);
    expect(api.credentials).toHaveBeenCalledTimes(1);
    expect(api.status).toHaveBeenCalledTimes(1);
    // The header element is still rendered, only without content, because there is no record to
    // draw.
    expect(screen.getByTestId('device-header').textContent).toBe('');
  });

  // The two rows cover both branches of the handler: a service error shows its own message, any
  // other error the general text.
  it.each([
    { name: 'a service error', error: new ApiException(20, '没有权限'), toast: '没有权限' },
    { name: 'another failure', error: new Error('socket hang up'), toast: '出错了' },
  ])('$name of the first cast load clears the spinner and shows the header', async ({ error, toast }) => {
    api.casts.mockRejectedValue(error);
    await openPage();
    // The spinner takes the place of the whole content, so if it stayed after a failed cast load,
    // the header and its actions could not be reached.
    expect(screen.queryByLabelText('正在加载')).toBeNull();
    expect(text('device-name')).toBe('box-1');
    expect(screen.getByText('节目列表(0)')).toBeTruthy();
    expect(tp.toasts).toEqual([toast]);
  });

  it('replies that arrive after the page closed change nothing and start nothing', async () => {
    const deviceRead = deferred<VXDevice>();
    const castRead = deferred<VntListWrapper<VXCast>>();
    api.device.mockReturnValue(deviceRead.promise);
    api.casts.mockReturnValue(castRead.promise);
    const { unmount } = await openPage();
    // Unmounting while both reads are open is the point of this test. The device read then
    // succeeds, which would normally trigger the credentials request, and the cast read fails,
    // which would normally raise a toast.
    unmount();
    deviceRead.resolve(makeDevice());
    castRead.reject(new ApiException(2, 'late'));
    await settle();
    expect(tp.toasts).toEqual([]);
    expect(api.credentials).not.toHaveBeenCalled();
    expect(api.status).not.toHaveBeenCalled();
  });
});

describe('actions', () => {
  it('the description is edited from its shown text and saved under "desc", other info kept', async () => {
    // The info has no desc but another key. The placeholder therefore appears as the initial text,
    // and the other key has to survive the save.
    api.device.mockImplementation(async () => makeDevice({ keep: 1 }));
    await openPage();
    fireEvent.click(screen.getByTestId('device-desc'));
    await settle();
    const dialog = tp.dialogs.at(-1)?.node as ReactElement<{ initText: string; title: string; hint: string }>;
    expect([dialog.props.initText, dialog.props.title, dialog.props.hint]).toEqual([
      ' --- ',
      '设备描述',
      '请输入描述',
    ]);
    // An empty string is a real answer and clears the description. Only undefined means that the
    // dialog was dismissed.
    await answer('');
    expect(api.save).toHaveBeenCalledTimes(1);
    expect((api.save.mock.calls[0]?.[0] as VXDevice | undefined)?.additionalInfo).toEqual({
      keep: 1,
      desc: '',
    });
    expect(tp.toasts).toEqual(['修改成功']);
    expect(text('device-desc')).toBe('');
  });

  it.each([
    { name: 'a service error', error: new ApiException(31, '描述太长'), toast: '描述太长' },
    { name: 'another failure', error: new Error('offline'), toast: '出错，请稍后再试' },
  ])('a failed description save ($name) keeps the typed text', async ({ error, toast }) => {
    api.save.mockRejectedValue(error);
    await openPage();
    fireEvent.click(screen.getByTestId('device-desc'));
    await settle();
    await answer('新描述');
    expect(tp.toasts).toEqual([toast]);
    // The page puts the typed text into its record before it saves and does not roll back, so the
    // text stays on screen after the error.
    expect(text('device-desc')).toBe('新描述');
  });

  it('a dismissed description dialog saves nothing', async () => {
    await openPage();
    fireEvent.click(screen.getByTestId('device-desc'));
    await settle();
    await answer(undefined);
    expect(api.save).not.toHaveBeenCalled();
  });

  // Only an answer of exactly true unbinds. A refusal and a dismissal both have to leave the
  // device, the page and the toasts untouched.
  const unbinds = [
    { name: 'confirmed', answer: true, calls: 1, closedWith: [[true]], toasts: ['解绑成功'] },
    { name: 'declined', answer: false, calls: 0, closedWith: [], toasts: [] },
    { name: 'dismissed', answer: undefined, calls: 0, closedWith: [], toasts: [] },
  ];
  it.each(unbinds)('"解绑" $name', async ({ answer: said, calls, closedWith, toasts }) => {
    const { closed } = await openPage();
    fireEvent.click(screen.getByRole('button', { name: '解绑' }));
    await settle();
    expect(tp.dialogs.at(-1)?.node).toBeTruthy();
    await answer(said);
    expect(api.unbind).toHaveBeenCalledTimes(calls);
    if (calls > 0) expect(api.unbind).toHaveBeenCalledWith(DEVICE_ID);
    // Comparing the full call list checks the argument and the number of calls together: [[true]]
    // means closed once, with true.
    expect(closed.mock.calls).toEqual(closedWith);
    expect(tp.toasts).toEqual(toasts);
  });

  it('a failed unbind keeps the page open with the error', async () => {
    api.unbind.mockRejectedValue(new ApiException(20, '没有权限'));
    const { closed } = await openPage();
    fireEvent.click(screen.getByRole('button', { name: '解绑' }));
    await settle();
    await answer(true);
    expect(closed).not.toHaveBeenCalled();
    expect(tp.toasts).toEqual(['没有权限']);
  });

  // The reads column counts cast requests: one from opening, and a second one only after a
  // withdrawal the server confirmed. A refusal is a false reply, a failure is a rejection, and
  // neither reloads.
  const withdrawals = [
    { name: 'done', reply: () => Promise.resolve(true), toast: '已取消对该设备的投放', reads: 2 },
    { name: 'refused', reply: () => Promise.resolve(false), toast: '执行失败', reads: 1 },
    {
      name: 'failed',
      reply: () => Promise.reject(new ApiException(32, '节目不存在')),
      toast: '节目不存在',
      reads: 1,
    },
  ];
  it.each(withdrawals)('"取消投放" $name', async ({ reply, toast, reads }) => {
    api.casts.mockResolvedValue(
      new VntListWrapper({ data: [makeCast(1, 0), makeCast(2, 0)], hasNext: false }),
    );
    api.withdraw.mockImplementation(reply);
    await openPage();
    // The second row is used so that the id checked below proves that the button sends its own
    // row's cast and not simply the first.
    fireEvent.click(screen.getAllByRole('button', { name: '取消投放' })[1] as HTMLElement);
    await settle();
    expect(api.withdraw).toHaveBeenCalledWith(DEVICE_ID, castId(2));
    expect(tp.toasts).toEqual([toast]);
    expect(api.casts).toHaveBeenCalledTimes(reads);
    // A reload starts again at the first page.
    expect((api.casts.mock.calls.at(-1)?.[1] as VntPageLink | undefined)?.page).toBe(0);
  });

  it('"更新设备数据" waits for the credentials, then opens the attribute editor in device mode', async () => {
    // Holding the credentials back gives the same menu entry two outcomes in one test: a toast
    // while they are missing, the editor once they have arrived.
    const creds = deferred<CredentialsItem>();
    api.credentials.mockReturnValue(creds.promise);
    await openPage();
    // The menu closes whenever its entry is chosen, so it has to be opened again for the second
    // attempt.
    const openMenuEntry = async (): Promise<void> => {
      fireEvent.click(screen.getByRole('button', { name: '更多' }));
      await settle();
      fireEvent.click(screen.getByRole('menuitem', { name: '更新设备数据' }));
      await settle();
    };
    await openMenuEntry();
    expect(tp.toasts).toEqual(['正在初始化数据，请稍后再试']);
    expect(tp.pages).toHaveLength(0);
    creds.resolve(makeCredentials());
    await settle();
    await openMenuEntry();
    expect(tp.pages.map((p) => p.name)).toEqual(['PostDataPage']);
    // The page node is a wrapper element; the arguments sit in the props of its child.
    const scope = tp.pages[0]?.node as ReactElement<{ children: ReactElement<{ args: unknown }> }>;
    expect(scope.props.children.props.args).toEqual({
      entityType: 'DEVICE',
      entityId: DEVICE_ID,
      deviceCre: TOKEN,
    });
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});
