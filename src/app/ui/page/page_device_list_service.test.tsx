// @vitest-environment happy-dom
// The device list over the admin client and the stand-in service: a tenant of its own with bound devices.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AdminSession, startAdminSession } from '../../../../testing/admin_session';
import { FakeObserver, installFakeObserver } from '../../../../testing/fake_intersection_observer';
import { CacheManager } from '../../../commonlib/network/cache_manager';
import { PlatformHost } from '../../../platform/browser/platform_host';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { VXCastGetDevicesImpl } from '../../interface/vnt_list_interface';
import { UserInfoNotifier, UserInfoProvider } from '../../provider/provider_user_info';
import type { DeviceListArgs } from '../admin_pages';
import { DeviceListPage } from './page_device_list';

let s: AdminSession;
let auth: Record<string, string>;
/**
 * Filled in binding order: index 0 is `player 1` and index 11 is `player 12`.
 */
const deviceIds: string[] = [];
let castId = '';

/**
 * Requests made here bypass the admin client and its cache, so they can set up data and check the
 * service's state independently of the page. `auth` has to be filled first.
 */
async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${s.dev.httpUrl}${path}`, {
    method,
    headers: { ...auth, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { errno?: number; data?: unknown };
  // A refusal can come with status 200 and a non-zero `errno`, so both are checked. Throwing with
  // the path and the reply makes a broken setup visible at once.
  if (res.status !== 200 || json.errno !== 0)
    throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json.data as T;
}

// The order matters: the tenant supplies the token, the token allows the calls that bind devices
// and create the cast, and the cast needs device ids to be assigned. The longer timeout allows for
// some thirty requests in sequence.
beforeAll(async () => {
  s = await startAdminSession();
  const t = await s.control<{ username: string; password: string; token: string }>(
    'POST',
    '/__test/tenant',
    {},
  );
  auth = { 'X-Authorization': `Bearer ${t.token}` };
  // Bound one after another, so the list (newest first by default) has a known order.
  for (let n = 1; n <= 12; n++) {
    // Binding takes two calls: one obtains a temporary code for a player, the next redeems it as
    // the tenant. The timestamp and counter keep `deviceCre` distinct between devices and between
    // runs.
    const code = await call<string>('POST', '/api/noauth/getTmpKey', {
      deviceCre: `unit-list-${Date.now()}-${n}`,
      deviceName: `player ${n}`,
      expirationTime: 210000,
      checkedTs: null,
    });
    const d = await call<{ id: { id: string } }>(
      'POST',
      `/api/device/inputTmpKey?tmpKey=${encodeURIComponent(code)}`,
    );
    deviceIds.push(d.id.id);
  }
  const cast = await call<{ id: { id: string } }>('POST', '/api/vxcast', {
    id: null,
    name: 'lobby',
    sequence: 1,
    orientation: 0,
    additionalInfo: {},
  });
  castId = cast.id.id;
  // Just `player 1` and `player 2` join the cast, so the cast's list is clearly different from the
  // tenant's twelve.
  await call('POST', `/api/vxcast/assign/${castId}`, deviceIds.slice(0, 2));
  // Signs in the client that the page uses. It is separate from `auth`, which serves the direct
  // calls of this test.
  await VntAdminApi.login(t.username, t.password);
}, 60_000);

// The optional call covers a session that failed to start, where `s` is still undefined and a
// second error would hide the first.
afterAll(async () => {
  await s?.close();
});

// The tenant, devices and cast are kept between tests; what is reset is the mounted page, the
// response cache and the record of sent requests. A cached reply left over would upset the request
// counts.
beforeEach(async () => {
  cleanup();
  await CacheManager.getInstance().clearCaches();
  s.sent.length = 0;
  installFakeObserver(vi.stubGlobal);
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});

function open(args: DeviceListArgs): void {
  render(
    <UserInfoProvider notifier={new UserInfoNotifier({})}>
      <PlatformHost store={s.tp.ui}>
        <DeviceListPage {...args} close={() => undefined} />
      </PlatformHost>
    </UserInfoProvider>,
  );
}

// Replies of a real service on a shared machine can outlast the default wait.
const SERVICE_WAIT = { timeout: 10_000 };

const names = () => screen.queryAllByTestId('device-name').map((n) => n.textContent);

describe('the device list against the stand-in', () => {
  it("pages the tenant's twelve devices by 10; a reload asks the server again, not the cache", async () => {
    // A null source sends the page to the admin API for the whole tenant's devices.
    open({ source: null, selectMode: 0, showCreate: true, castMode: 0, castId: null });
    await waitFor(() => expect(names()).toHaveLength(10), SERVICE_WAIT);
    // The end is watched once the rows are drawn; until then a scroll to it finds nobody.
    await waitFor(() => {
      act(() => FakeObserver.reachEnd());
      expect(names()).toHaveLength(12);
    }, SERVICE_WAIT);
    // Sets are compared, so the order of the rows does not matter here, while a missing or foreign
    // name still fails.
    expect(new Set(names())).toEqual(new Set(Array.from({ length: 12 }, (_, i) => `player ${i + 1}`)));
    await screen.findByText('没有更多了');
    // Twelve devices at 10 a page take two requests. This is the baseline for the counts further
    // down.
    expect(s.count('/api/tenant/devices')).toBe(2);

    // A bind that comes back with a device reloads from the first page, past the response cache.
    fireEvent.click(screen.getByRole('button', { name: '绑定新设备' }));
    fireEvent.click(await screen.findByRole('button', { name: '输入设备动态码' }));
    await waitFor(
      () => expect(s.tp.pages.map((p) => p.name)).toEqual(['CreateDeviceByDdcPage']),
      SERVICE_WAIT,
    );
    // An empty result must not cause a reload. Since nothing visible marks the absence of a
    // request, the test waits 50 ms for one to turn up before it counts again.
    act(() => s.tp.popPage([]));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(s.count('/api/tenant/devices')).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: '绑定新设备' }));
    fireEvent.click(await screen.findByRole('button', { name: '输入设备动态码' }));
    await waitFor(() => expect(s.tp.pages).toHaveLength(1), SERVICE_WAIT);
    // A single empty object is enough, as the page looks at the length of the result and not at
    // its contents. The count goes from 2 to 3.
    act(() => s.tp.popPage([{}]));
    await waitFor(() => expect(s.count('/api/tenant/devices')).toBe(3), SERVICE_WAIT);
    // Back from 12 rows to 10: the reload starts over with the first page and drops the second.
    await waitFor(() => expect(names()).toHaveLength(10), SERVICE_WAIT);
  });

  it('"取消投放" withdraws the cast from that device at the service, and the reloaded list lacks it', async () => {
    // The cast id is given twice because the source uses it to list the devices and the page uses
    // it to withdraw one.
    open({ source: new VXCastGetDevicesImpl(castId), selectMode: 0, showCreate: false, castMode: 1, castId });
    await waitFor(() => expect(names()).toHaveLength(2), SERVICE_WAIT);
    const row = screen.getAllByTestId('device-row').find((r) => r.textContent?.includes('player 2'));
    if (!row) throw new Error('no row of player 2');
    fireEvent.click(within(row).getByRole('button', { name: '取消投放' }));
    await waitFor(() => expect(names()).toEqual(['player 1']), SERVICE_WAIT);
    expect(s.tp.toasts).toContain('已取消对该设备的投放');
    // Asking the service directly shows that the assignment is gone there too, and not merely from
    // the rows on screen.
    const left = await call<{ data: { id: { id: string } }[] }>(
      'GET',
      `/api/vxcast/${castId}/devices?pageSize=10&page=0`,
    );
    expect(left.data.map((d) => d.id.id)).toEqual([deviceIds[0]]);
  });
});
