// @vitest-environment happy-dom
// Binding by the dynamic code and the bound device's detail against the stand-in service.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AdminSession, startAdminSession } from '../../../../testing/admin_session';
import { TBID } from '../../../cast/model/model_vantreo';
import { VntPageLink } from '../../../cast/model/vnt_list_wrapper';
import { VntAdminApi } from '../../api/api_vnt_admin';
import type { VXDevice } from '../../model/model_vnt_admin';
import { CreateDeviceByDdcPage } from './page_device_create_by_ddc';
import { DeviceDetailPage } from './page_device_detail';

/**
 * One session serves the whole file, so devices bound in one test are still there in the next.
 */
let s: AdminSession;
/**
 * Raised for each player, so no two tests share a token or a device name. The latest value also
 * gives the name of the newest device.
 */
let seq = 0;

beforeAll(async () => {
  s = await startAdminSession();
  await VntAdminApi.login(s.dev.demo.adminUser, s.dev.demo.adminPassword);
}, 30_000);

afterAll(async () => {
  await s.close();
});

// The session outlives each test, so its toast and request records are emptied here; otherwise the
// exact counts below would include earlier tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  s.tp.toasts.length = 0;
  s.sent.length = 0;
});

/** A new player asks for its code, as its home page does; resolves to its token and code. */
async function playerCode(): Promise<{ token: string; code: string }> {
  const token = `ddc-test-token-${++seq}`;
  const r = await s.dev.call('POST', '/api/noauth/getTmpKey', {
    body: { deviceCre: token, deviceName: `box-${seq}`, expirationTime: 210_000 },
  });
  return { token, code: (r.body as { data: string }).data };
}

/**
 * Waits six times 10 ms inside act, so that replies arriving in that time, and the state updates
 * they cause, are finished before a test looks at the page.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

function open() {
  const closed = vi.fn<(value?: VXDevice[]) => void>();
  render(<CreateDeviceByDdcPage close={closed} />);
  return closed;
}

/**
 * The taps follow each other with no wait between them, so the second and third come while the
 * first call is still running.
 */
async function enter(text: string, taps = 1): Promise<void> {
  fireEvent.change(screen.getByLabelText('设备动态码'), { target: { value: text } });
  const ok = screen.getByRole('button', { name: '确定' });
  for (let i = 0; i < taps; i++) fireEvent.click(ok);
  await settle();
}

const ENTRY = '/api/device/inputTmpKey';

describe('entering the code', () => {
  it('a live code binds its device to the tenant, and the page closes with that one device', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { token, code } = await playerCode();
    const closed = open();
    await enter(code);
    expect(closed).toHaveBeenCalledTimes(1);
    const bound = closed.mock.calls[0]?.[0];
    expect(bound).toHaveLength(1);
    // Asks the service itself which device belongs to the token, so the id is checked against
    // something other than the page's own result.
    const codes = await s.control<{ deviceId: string }>('GET', `/__test/codes?deviceToken=${token}`);
    expect(bound?.[0]?.id?.id).toBe(codes.deviceId);
    expect(bound?.[0]?.name).toBe(`box-${seq}`);
  });

  it('a second tap while the call runs sends nothing more', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { code } = await playerCode();
    const closed = open();
    await enter(code, 3);
    expect(s.count(ENTRY, 'POST')).toBe(1);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // Each text is a function because codes come from the running session. The table is built while
  // tests are being collected, before beforeAll has set that session up.
  const refused: { name: string; text: () => Promise<string> }[] = [
    { name: 'an unknown code', text: async () => 'no-such-code' },
    {
      name: 'an expired code',
      text: async () => {
        const { token, code } = await playerCode();
        await s.control('POST', '/__test/expire-pairing', { deviceToken: token });
        return code;
      },
    },
    // Blanks are the user's: the code is sent with them, and the server knows no such code.
    { name: 'a live code with blanks around it', text: async () => ` ${(await playerCode()).code} ` },
    { name: 'an empty text', text: async () => '' },
  ];
  it.each(refused)(
    '$name shows the code message, sends the text unchanged and stays open',
    async ({ text }) => {
      for (const level of ['log', 'error'] as const)
        vi.spyOn(console, level).mockImplementation(() => undefined);
      const typed = await text();
      const closed = open();
      await enter(typed);
      expect(s.tp.toasts).toEqual(['设备动态码不存在或者已失效']);
      expect(closed).not.toHaveBeenCalled();
      // Comparing the whole list proves two things at once: exactly one request was sent, and its
      // text was neither trimmed nor altered.
      expect(s.sent.filter((r) => r.path === ENTRY).map((r) => r.params.tmpKey)).toEqual([typed]);
      expect((screen.getByLabelText('设备动态码') as HTMLInputElement).value).toBe(typed);
      // Ready for another try.
      fireEvent.click(screen.getByRole('button', { name: '确定' }));
      await settle();
      // The second request shows that the guard against double taps was released after the
      // refusal.
      expect(s.count(ENTRY, 'POST')).toBe(2);
    },
  );

  it('another failure shows the common error and leaves the page open', async () => {
    for (const level of ['log', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    const { code } = await playerCode();
    // The code is a live one, so the failure comes from the injected server error and not from the
    // code.
    await s.control('POST', '/__test/fault', { kind: 'error500', pathPrefix: ENTRY });
    const closed = open();
    await enter(code);
    expect(closed).not.toHaveBeenCalled();
    expect(s.tp.toasts).toHaveLength(1);
    expect(s.tp.toasts[0]).not.toBe('设备动态码不存在或者已失效');
  });

  it('Back closes with nothing', () => {
    const closed = open();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Expects a call with no argument at all, which tells the caller that nothing was bound.
    expect(closed).toHaveBeenCalledWith();
  });
});

describe("the bound device's detail", () => {
  it('reads the credential anew, shows it masked, finds a device without a connection offline, and unbinds it', async () => {
    // Collects everything printed to the console from here on, for the last check: the device's
    // token must not appear in it.
    const lines: string[] = [];
    for (const level of ['log', 'warn', 'error', 'info'] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    const { token, code } = await playerCode();
    const bound = open();
    await enter(code);
    const deviceId = bound.mock.calls[0]?.[0]?.[0]?.id?.id ?? '';
    // Removes the binding page first, so the queries below find only the detail page's elements.
    cleanup();

    const openDetail = async () => {
      const closed = vi.fn<(value?: boolean) => void>();
      render(<DeviceDetailPage deviceId={new TBID('DEVICE', deviceId)} close={closed} />);
      // The status comes last of the three reads.
      await waitFor(() => expect(screen.getByTestId('device-status').textContent).not.toBe('正在获取'), {
        timeout: 5000,
      });
      return closed;
    };
    // Opened once and thrown away, then opened again. Two credential requests show that the second
    // opening did not use a stored answer.
    await openDetail();
    cleanup();
    const closed = await openDetail();
    expect(s.count(`/api/device/${deviceId}/credentials`, 'GET')).toBe(2);
    // All but the last four characters are masked: the 16 characters of ddc-test-token-6 become
    // twelve bullets followed by en-6.
    expect(screen.getByTestId('device-credential').textContent).toBe(
      `${'\u2022'.repeat(token.length - 4)}${token.slice(-4)}`,
    );
    expect(screen.getByTestId('device-status').textContent).toBe('离线');
    expect(screen.getByText('节目列表(0)')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '解绑' }));
    await settle();
    // The confirmation has to be open before it can be answered, which is why the tap is followed
    // by a settle first.
    await act(async () => {
      s.tp.answerDialog(true);
    });
    await settle();
    expect(closed).toHaveBeenCalledWith(true);
    // The page closing with true is only its own report, so the device list is read from the
    // service to show that the device is really gone.
    const left = await VntAdminApi.getDeviceList(new VntPageLink({ pageSize: 100, page: 0 }), true);
    expect(left.data?.map((d) => d.id?.id)).not.toContain(deviceId);
    expect(lines.join('\n')).not.toContain(token);
  });
});
