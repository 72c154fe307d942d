/*
 * Checks the sources a player reads its casts from: the service casts with fixed keys, the device
 * source with its token, and the local database. For the remote sources the static VntPlayerApi
 * calls are replaced by spies, so the tests compare the arguments each source builds and send no
 * request. The local tests instead save rows and create files on the test platform, then read them
 * back through the source. CastManager and the database outlive a single test, so both are reset
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { VntPlayerApi } from '../api/api_vnt_player';
import { VantreoDB } from '../data/db_vantreo';
import { VXMediaTab } from '../data/tab_vxmedia';
import { CastManager } from '../manager/cast_manager';
import { TBID, VXCast, VXMedia, type VXScreen } from '../model/model_vantreo';
import { VntListWrapper, VntPageLink } from '../model/vnt_list_wrapper';
import { NOT_SUPPORT_METHOD } from './vantreo_interface';
import { VantreoDemoImpl } from './vnt_demo_impl';
import { VantreoDeviceImpl } from './vnt_device_impl';
import { VantreoLocalImpl } from './vnt_local_impl';
import { VantreoSloganImpl } from './vnt_slogan_impl';

let tp: TestPlatform;
/**
 * The page holds 100 items, far more than a test stores, so an item absent from a result was
 * filtered out and not cut off by paging.
 */
const link = new VntPageLink({ pageSize: 100, page: 0, sortProperty: 'sequence', sortOrder: 'ASC' });

beforeEach(async () => {
  tp = installTestPlatform();
  CastManager.resetForTests();
  await VantreoDB.resetForTests();
});

// The database is reset while the test platform is still installed; dispose comes last.
afterEach(async () => {
  vi.restoreAllMocks();
  await VantreoDB.resetForTests();
  tp.dispose();
});

describe('demo and slogan sources', () => {
  // Only a channel containing "oem" is passed on, and then whole: "oem7" is sent as "oem7", while
  // "general" and "player" become null.
  it.each([
    ['general', null],
    ['player', null],
    ['oem7', 'oem7'],
  ])(
    'with the build channel %s they send the channel %s, always refreshing, whatever the id',
    async (channel, sent) => {
      // The sources read the channel at each call, so the cached demo and slogan instances pick up
      // this row's value.
      CastManager.instance.channel = channel;
      const getCast = vi.spyOn(VntPlayerApi, 'getSpecVXCast').mockResolvedValue(new VXCast());
      const getScreens = vi
        .spyOn(VntPlayerApi, 'getSpecVXScreenListSeq')
        .mockResolvedValue(new VntListWrapper<VXScreen>({ data: [] }));
      await VantreoDemoImpl.getInstance().getVXCast('any-id');
      await VantreoSloganImpl.getInstance().getVXCast('');
      await VantreoDemoImpl.getInstance().getVXScreenListBySeq('ignored', link);
      expect(getCast.mock.calls).toEqual([
        ['demo_castid', sent, true],
        ['slogan_ad', sent, true],
      ]);
      expect(getScreens).toHaveBeenCalledWith('demo_castid', sent, link, true);
    },
  );

  // The throw is synchronous, so a caller that only handles a rejected promise would not catch it.
  it('listing demo casts fails at the call, before any promise exists', () => {
    expect(() => VantreoDemoImpl.getInstance().getVXCastList(link)).toThrow(NOT_SUPPORT_METHOD);
  });

  // Here the same error arrives as a rejection, unlike the list call above.
  it('operations a source does not offer fail with "Not Support Method"', async () => {
    await expect(VantreoSloganImpl.getInstance().saveVXCast(new VXCast())).rejects.toThrow(
      NOT_SUPPORT_METHOD,
    );
    await expect(new VantreoDeviceImpl('tok').delVXMediaById('x')).rejects.toThrow(NOT_SUPPORT_METHOD);
  });
});

describe('device source', () => {
  it('reads with its token and always refreshes', async () => {
    const list = vi
      .spyOn(VntPlayerApi, 'devGetVXCastListByDeviceId')
      .mockResolvedValue(new VntListWrapper<VXCast>({ data: [] }));
    const one = vi.spyOn(VntPlayerApi, 'devGetVXCastByDeviceId').mockResolvedValue(new VXCast());
    const source = new VantreoDeviceImpl('device-token');
    // The caller asks for no refresh, yet the API must still receive true.
    await source.getVXCastList(link, { refresh: false });
    await source.getVXCast('c1');
    expect(list).toHaveBeenCalledWith('device-token', link, true);
    expect(one).toHaveBeenCalledWith('device-token', 'c1', true);
    expect(source.getInterfaceType()).toBe('device');
  });
});

describe('local source', () => {
  it('answers "local", editable, and deletes an unknown cast as 0', async () => {
    const local = VantreoLocalImpl.getInstance();
    expect([local.getInterfaceType(), local.isEditable, local.ifLoggedin()]).toEqual(['local', true, true]);
    await expect(local.delVXCastById('1f0c0b1e-0000-1000-8000-000000000001')).resolves.toBe(0);
  });

  // A local item stays only if its path names an existing file: the missing path, the folder and
  // the item without a path drop out. Text items are not checked against the disk.
  it('leaves out the local-file items whose file is missing, in play order', async () => {
    const screenId = '2f0c0b1e-0000-1000-8000-000000000002';
    const dir = `${(await tp.platform.files.dirs()).support}/cast/x`;
    await tp.platform.files.mkdir(dir);
    await tp.platform.files.writeFile(`${dir}/here`, new Uint8Array([1]));
    await tp.platform.files.mkdir(`${dir}/a_folder`);
    const items: [string, Record<string, string>][] = [
      ['local', { local: `${dir}/here` }],
      ['local', { local: `${dir}/gone` }],
      ['text', { text: 'hello' }],
      ['local', { local: `${dir}/a_folder` }],
      ['local', {}],
      ['local', { local: `${dir}/here` }],
    ];
    // The row index becomes the sequence, so the expected 0, 2 and 5 point back at these rows and
    // show that survivors are not renumbered.
    for (const [n, [dtype, datap]] of items.entries()) {
      const m = new VXMedia({
        entityId: new TBID('VXSCREEN', screenId),
        relationType: 'MEDIA',
        sequence: n,
        type: dtype === 'text' ? 'text' : 'image',
      });
      m.dtype = dtype;
      m.datap = datap;
      await VXMediaTab.saveVXMedia(m);
    }
    const page = await VantreoLocalImpl.getInstance().getVXMediaListByEntityIdSeq(screenId, link);
    expect(page.data?.map((m) => [m.sequence, m.datap])).toEqual([
      [0, { local: `${dir}/here` }],
      [2, { text: 'hello' }],
      [5, { local: `${dir}/here` }],
    ]);
  });
});
