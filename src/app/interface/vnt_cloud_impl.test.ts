/*
 * Runs the cloud source and the device list against a test server, with an administrator signed in
 * once for the whole file. Calls go through VntAdminApi, and the session records each request, so
 * the tests tell cached answers from fetched ones by counting addresses. Cache and record are
 * emptied before each test, since otherwise an earlier test's pages would change the counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AdminSession, startAdminSession } from '../../../testing/admin_session';
import { TBID, VXCast, VXMedia, VXScreen } from '../../cast/model/model_vantreo';
import { VntPageLink } from '../../cast/model/vnt_list_wrapper';
import { CacheManager } from '../../commonlib/network/cache_manager';
import { VntAdminApi } from '../api/api_vnt_admin';
import { VantreoCloudImpl } from './vnt_cloud_impl';
import { VXCastGetDevicesImpl } from './vnt_list_interface';

let s: AdminSession;
const cloud = VantreoCloudImpl.getInstance();
/**
 * Builds a fresh link for each call, so a cache hit cannot depend on passing the same object
 * twice.
 */
const page = () => new VntPageLink({ pageSize: 10, page: 0, sortProperty: 'sequence', sortOrder: 'DESC' });

beforeAll(async () => {
  s = await startAdminSession();
  await VntAdminApi.login(s.dev.demo.adminUser, s.dev.demo.adminPassword);
});

afterAll(async () => {
  await s.close();
});

beforeEach(async () => {
  await CacheManager.getInstance().clearCaches();
  // Also drops the sign-in request recorded during beforeAll, which the length checks would
  // otherwise count.
  s.sent.length = 0;
});

describe('VantreoCloudImpl', () => {
  it('is the one editable "cloud" source', () => {
    expect(VantreoCloudImpl.getInstance()).toBe(cloud);
    expect(cloud.getInterfaceType()).toBe('cloud');
    expect(cloud.isEditable).toBe(true);
  });

  it('lists from the cache unless asked to refresh; a single cast always comes from the server', async () => {
    const castId = s.dev.demo.castIds[0];
    await cloud.getVXCastList(page());
    // Same paging values as the call before, so the cache answers and the count stays at 1; the
    // refresh below raises it to 2.
    await cloud.getVXCastList(page());
    expect(s.count('/api/tenant/vxcasts')).toBe(1);
    await cloud.getVXCastList(page(), { refresh: true });
    expect(s.count('/api/tenant/vxcasts')).toBe(2);
    for (let i = 0; i < 2; i++) expect((await cloud.getVXCast(castId))?.id?.id).toBe(castId);
    expect(s.count(`/api/vxcast/${castId}`)).toBe(2);
  });

  it('a cast built through the source is stored, filled and deleted (1), with its parts gone', async () => {
    const draft = new VXCast();
    draft.name = '大堂';
    draft.sequence = 1;
    const cast = await cloud.saveVXCast(draft);
    const castId = cast?.id?.id ?? '';
    // The server assigns the ids, so the order is fixed: the cast first, then a screen naming the
    // cast, then media naming the screen.
    const screen = await cloud.saveVXScreen(
      new VXScreen({
        vxCastId: new TBID('VXCAST', castId),
        sequence: 1,
        widthStart: 0,
        widthEnd: 50,
        heightStart: 0,
        heightEnd: 100,
      }),
    );
    const screenId = screen?.id?.id ?? '';
    const media = new VXMedia({
      entityId: new TBID('VXSCREEN', screenId),
      relationType: 'MEDIA',
      sequence: 1,
      type: 'text',
      para: { duration: 10 },
    });
    media.dtype = 'text';
    media.datap = { text: '欢迎' };
    const saved = await cloud.saveVXMedia(media);
    expect(saved?.entityId?.id).toBe(screenId);

    const screens = await cloud.getVXScreenListBySeq(castId, page());
    expect(screens.data?.map((x) => x.id?.id)).toEqual([screenId]);
    // Refresh forces a request, so the text is the server's stored copy.
    const bySeq = await cloud.getVXMediaListByEntityIdSeq(screenId, page(), { refresh: true });
    expect(bySeq.data?.map((m) => m.datap?.text)).toEqual(['欢迎']);

    expect(await cloud.delVXMediaById(saved?.id?.id ?? '')).toBe(true);
    // This list was not read earlier in the test, so the empty result cannot come from a page
    // cached before the deletion.
    const after = await cloud.getVXMediaListByEntityId(screenId, page());
    expect(after.data).toEqual([]);
    expect(await cloud.delVXScreenById(screenId)).toBe(true);
    expect(await cloud.delVXCastById(castId)).toBe(1);
    // A single cast is fetched from the server each time, so the deletion shows at once, as a
    // rejection with code 32 and not as null.
    await expect(cloud.getVXCast(castId)).rejects.toMatchObject({ errorCode: 32 });
  });

  it('passes the admin client failures through unchanged', async () => {
    await expect(cloud.delVXCastById('')).rejects.toMatchObject({ errorCode: 1, message: '检查：参数错误' });
    // VantreoCloudImpl does not override this method, so the rejection comes from the base class
    // and not from the admin client.
    await expect(cloud.getVXMediaListByEntityIdByTime('x', 'new', page())).rejects.toThrow(
      'Not Support Method',
    );
    // Both calls failed before a request left, the first because of its empty id.
    expect(s.sent).toHaveLength(0);
  });
});

describe('VXCastGetDevicesImpl', () => {
  it('lists the devices of one cast, from the cache unless refreshed', async () => {
    const list = new VXCastGetDevicesImpl(s.dev.demo.castIds[0]);
    const first = await list.getList({ nextPageLink: page() });
    expect(first.data?.map((d) => d.id?.id)).toContain(s.dev.demo.deviceId);
    await list.getList({ nextPageLink: page() });
    await list.getList({ nextPageLink: page(), refresh: true });
    // Three calls make two requests: the first fills the cache, the second is answered from it and
    // the third bypasses it.
    expect(s.count(`/api/vxcast/${s.dev.demo.castIds[0]}/devices`)).toBe(2);
  });
});
