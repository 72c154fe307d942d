// @vitest-environment happy-dom
// The attribute editor: its rules as tables, then its roads against the stand-in service.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AdminSession, startAdminSession } from '../../../../testing/admin_session';
import { VntPlayerApi } from '../../../cast/api/api_vnt_player';
import { CacheManager } from '../../../commonlib/network/cache_manager';
import { VntAdminApi } from '../../api/api_vnt_admin';
import type { PostDataArgs } from '../admin_pages';
import {
  COMMA_KEY_TOAST,
  emptyValueKeys,
  keyProblem,
  NO_SECRET_HINT,
  PostDataPage,
  postDataMode,
  valueText,
} from './page_post_data';

/**
 * Checks the attribute editor in two steps: the pure rules as tables, then the rendered page
 * against a running session. The page tests share `s` and the captured console `lines`; afterEach
 * unmounts the page, answers dialogs left open and clears the caches, so a case starts without the
 * previous one's leftovers. Attributes stored on the demo cast and device do stay between cases,
 * which is why several checks match only part of the stored data. The helpers act on the page as a
 * user would, while castAttributes and clientAttributes read the stored result past the page.
 */
const ID = '0a1b2c3d-0000-11ee-8000-000000000001';

describe('rules', () => {
  // Text is shown without JSON quotes, so the number 0 and the text "0" look the same in a field;
  // the type lives only in the table.
  it.each([
    ['abc', 'abc'],
    ['', ''],
    ['"quoted"', '"quoted"'],
    [0, '0'],
    [21.5, '21.5'],
    [false, 'false'],
    [null, 'null'],
    [{ a: [1, 'x'] }, '{"a":[1,"x"]}'],
    [[], '[]'],
  ])('the value %j shows as %j', (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  it('only empty text counts as an empty value ("null", 0, false and blanks do not)', () => {
    const table = new Map<string, unknown>([
      ['a', ''],
      ['b', null],
      ['c', 0],
      ['d', false],
      ['e', ' '],
      ['f', ''],
    ]);
    // The order is the Map's insertion order, so "a" comes before "f".
    expect(emptyValueKeys(table)).toEqual(['a', 'f']);
  });

  // The last key holds a full-width comma, which does not separate keys in the delete request and
  // is therefore allowed.
  it.each([
    ['a,b', COMMA_KEY_TOAST],
    [',', COMMA_KEY_TOAST],
    ['temperature', null],
    ['', null],
    ['a，b', null],
  ])('the key %j: %j', (key, problem) => {
    expect(keyProblem(key)).toBe(problem);
  });

  // Two rows are easy to misread. The credentials "---" are ordinary non-empty text, so that
  // device still opens in device mode. A type without an id does not wait for a key, yet it has no
  // entity to delete from, so deletions stay in the table.
  it.each<[string, PostDataArgs, ReturnType<typeof postDataMode>]>([
    [
      'the cast editor',
      { entityType: 'VXCAST', entityId: ID },
      {
        mode: 'entity',
        scope: 'SHARED_SCOPE',
        showsSecretKey: false,
        deletesOnServer: true,
        waitsForKey: false,
      },
    ],
    [
      'the device detail',
      { entityType: 'DEVICE', entityId: ID, deviceCre: 'tok' },
      {
        mode: 'device',
        scope: 'CLIENT_SCOPE',
        showsSecretKey: true,
        deletesOnServer: true,
        waitsForKey: false,
      },
    ],
    [
      'the device detail without credentials',
      { entityType: 'DEVICE', entityId: ID, deviceCre: '---' },
      {
        mode: 'device',
        scope: 'CLIENT_SCOPE',
        showsSecretKey: true,
        deletesOnServer: true,
        waitsForKey: false,
      },
    ],
    [
      'the "我的" tab',
      {},
      {
        mode: 'device',
        scope: 'SHARED_SCOPE',
        showsSecretKey: true,
        deletesOnServer: false,
        waitsForKey: true,
      },
    ],
    [
      'empty texts',
      { entityType: '', entityId: '', deviceCre: '' },
      {
        mode: 'device',
        scope: 'SHARED_SCOPE',
        showsSecretKey: true,
        deletesOnServer: false,
        waitsForKey: true,
      },
    ],
    [
      'a device entity without a token',
      { entityType: 'DEVICE', entityId: ID, deviceCre: null },
      {
        mode: 'entity',
        scope: 'CLIENT_SCOPE',
        showsSecretKey: false,
        deletesOnServer: true,
        waitsForKey: false,
      },
    ],
    [
      'a type without an id',
      { entityType: 'VXCAST' },
      {
        mode: 'device',
        scope: 'SHARED_SCOPE',
        showsSecretKey: true,
        deletesOnServer: false,
        waitsForKey: false,
      },
    ],
  ])('opened from %s', (_opener, args, expected) => {
    expect(postDataMode(args)).toEqual(expected);
  });
});

let s: AdminSession;
/**
 * Everything the page and its clients write to the console, kept so that a test can search it for
 * secrets.
 */
const lines: string[] = [];

// The timeout is raised to 30 seconds because starting the session and logging in happen inside
// this hook.
beforeAll(async () => {
  s = await startAdminSession();
  await VntAdminApi.login(s.dev.demo.adminUser, s.dev.demo.adminPassword);
}, 30_000);

afterAll(async () => {
  await s.close();
});

beforeEach(() => {
  lines.length = 0;
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    // An Error is recorded with its stack as well as its message, since String(error) leaves the
    // stack out and a secret could hide there.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(
        args.map((a) => (a instanceof Error ? `${a.message} ${a.stack ?? ''}` : String(a))).join(' '),
      );
    });
  }
});

afterEach(async () => {
  // Unmounting comes first, so the dialogs answered below with undefined reach a page that is
  // already gone.
  cleanup();
  vi.restoreAllMocks();
  s.tp.toasts.length = 0;
  while (s.tp.dialogs.length > 0) s.tp.answerDialog(undefined);
  s.sent.length = 0;
  await CacheManager.getInstance().clearCaches();
});

/**
 * Functions rather than constants: `s` is set in beforeAll, after the module body has run.
 */
const castId = () => s.dev.demo.castIds[0];
const castPath = () => `/api/plugins/telemetry/VXCAST/${castId()}/attributes/SHARED_SCOPE`;

function open(args: PostDataArgs) {
  const close = vi.fn();
  const view = render(<PostDataPage {...args} close={close} />);
  return { ...view, close };
}

/**
 * Reads the first cell of the rendered rows, top to bottom, which is the table's own order. The
 * list is empty while a placeholder covers the table.
 */
const keys = (): string[] =>
  screen.queryAllByTestId('attr-row').map((r) => r.firstElementChild?.textContent ?? '');
const field = (key: string): HTMLInputElement => screen.getByLabelText(`${key}的值`) as HTMLInputElement;

/**
 * The async act lets state updates and already settled promises run before the caller checks the
 * page.
 */
async function tap(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

async function answer(value: unknown): Promise<void> {
  await act(async () => {
    s.tp.answerDialog(value);
  });
}

/**
 * Waits until the prompt is open before answering; answerDialog has nothing to answer earlier.
 */
async function addKey(key: string): Promise<void> {
  await tap('新增数据');
  await waitFor(() => expect(s.tp.dialogs).toHaveLength(1));
  await answer(key);
}

async function type(key: string, text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(field(key), { target: { value: text } });
  });
}

async function toast(text: string): Promise<void> {
  await waitFor(() => expect(s.tp.toasts).toContain(text));
}

async function castAttributes(): Promise<Record<string, unknown>> {
  const items = await VntAdminApi.getAttributes('VXCAST', castId(), 'SHARED_SCOPE');
  return Object.fromEntries(items.map((a) => [a.key, a.value]));
}

async function clientAttributes(token: string): Promise<Record<string, unknown> | undefined> {
  return (await VntPlayerApi.getSharedAttributes(token)).client;
}

describe('a cast (entity mode)', () => {
  it('loads in reply order, shows values by type, checks before sending and sends the whole table with its types', async () => {
    // Removes "city" beforehand, because the test later adds it as a new key and expects it in
    // last place.
    await VntAdminApi.deleteEntityAttributes('VXCAST', castId(), ['city'], 'SHARED_SCOPE');
    await VntAdminApi.updateEntityAttributes(
      { temp: 21.5, note: 'x', obj: { a: 1 }, nil: null },
      'VXCAST',
      castId(),
      'SHARED_SCOPE',
    );
    // Drops the requests of the setup, so the POST count below speaks only of the page.
    s.sent.length = 0;
    open({ entityType: 'VXCAST', entityId: castId() });
    expect(screen.getByLabelText('正在加载')).toBeTruthy();
    // The rows follow the reply, which comes sorted by key here although the values were written
    // as temp, note, obj, nil.
    await waitFor(() => expect(keys()).toEqual(['nil', 'note', 'obj', 'temp']));
    expect(screen.queryByLabelText('设备秘钥')).toBeNull();
    expect(['nil', 'note', 'obj', 'temp'].map((k) => field(k).value)).toEqual([
      'null',
      'x',
      '{"a":1}',
      '21.5',
    ]);

    await addKey('a,b');
    expect(s.tp.toasts).toEqual([COMMA_KEY_TOAST]);
    expect(keys()).toEqual(['nil', 'note', 'obj', 'temp']);

    // A new key goes last with empty text as its value, and that empty value stops the sending
    // below before any POST is made.
    await addKey('city');
    expect(keys()).toEqual(['nil', 'note', 'obj', 'temp', 'city']);
    await tap('更新数据');
    expect(s.tp.toasts.at(-1)).toBe('键值为city的内容为空');
    expect(s.count(castPath(), 'POST')).toBe(0);

    await type('city', '上海');
    await type('note', 'y');
    await tap('更新数据');
    await toast('更新数据成功');
    // Only the typed values are text. temp is still the number 21.5, obj an object and nil null,
    // because untouched values are sent as they were read, not as their fields show them.
    expect(await castAttributes()).toEqual({ city: '上海', nil: null, note: 'y', obj: { a: 1 }, temp: 21.5 });

    // An existing key added again keeps its place and loses its value.
    await addKey('temp');
    expect(keys()).toEqual(['nil', 'note', 'obj', 'temp', 'city']);
    expect(field('temp').value).toBe('');
  });

  it('a delete asks first (a tap outside cannot answer), deletes on the server only after "确定", and keeps the key when it fails', async () => {
    await VntAdminApi.updateEntityAttributes({ gone: 'g', kept: 'k' }, 'VXCAST', castId(), 'SHARED_SCOPE');
    open({ entityType: 'VXCAST', entityId: castId() });
    await waitFor(() => expect(keys()).toContain('gone'));

    await tap('删除gone');
    await waitFor(() => expect(s.tp.dialogs).toHaveLength(1));
    // With a dismissible dialog a stray tap would count as an answer; here it takes one of the two
    // buttons.
    expect(s.tp.dialogs[0].dismissible).toBe(false);
    await answer(false);
    expect(keys()).toContain('gone');
    expect(await castAttributes()).toMatchObject({ gone: 'g' });

    // Makes the confirmed delete fail with a server error. The same delete is repeated afterwards
    // and succeeds, so the row must still be there to tap.
    await s.control('POST', '/__test/fault', { kind: 'error500', pathPrefix: '/api/plugins/telemetry' });
    await tap('删除gone');
    await answer(true);
    await waitFor(() => expect(s.tp.toasts).toHaveLength(1));
    expect(s.tp.toasts[0]).not.toBe('删除成功');
    expect(keys()).toContain('gone');

    await tap('删除gone');
    await answer(true);
    await toast('删除成功');
    // The row leaves the table only in the success branch, and the other key, "kept", is untouched
    // on the server.
    expect(keys()).not.toContain('gone');
    const stored = await castAttributes();
    expect(stored).not.toHaveProperty('gone');
    expect(stored).toMatchObject({ kept: 'k' });
  });
});

describe('a device (device mode)', () => {
  it('loads, sends and deletes with the device token in no log line, no toast and no cache entry', async () => {
    const { deviceId, deviceToken } = s.dev.demo;
    // Written with the device's token, so the values land in the client part of the reply, the
    // part the page reads in device mode.
    await VntPlayerApi.updateDeviceAttributes(deviceToken, { mode: 'eco', level: 3 });
    open({ entityType: 'DEVICE', entityId: deviceId, deviceCre: deviceToken });
    const secret = screen.getByLabelText('设备秘钥') as HTMLInputElement;
    expect(secret.type).toBe('password');
    await waitFor(() => expect(keys()).toEqual(['level', 'mode']));

    await addKey('zone');
    await type('zone', 'A');
    await tap('更新数据');
    await toast('更新数据成功');
    // Matches only part of the attributes, because the demo device is shared with other cases.
    expect(await clientAttributes(deviceToken)).toMatchObject({ level: 3, mode: 'eco', zone: 'A' });

    // Deletions of a device go through the admin client, in the client scope.
    await tap('删除mode');
    await answer(true);
    await toast('删除成功');
    // The scope in the path comes from postDataMode: entity type DEVICE gives CLIENT_SCOPE.
    expect(s.count(`/api/plugins/telemetry/DEVICE/${deviceId}/CLIENT_SCOPE`, 'DELETE')).toBe(1);
    expect(await clientAttributes(deviceToken)).not.toHaveProperty('mode');

    // A wrong key: its error shows in place of the table, and the field stays for another try.
    const wrong = 'wrongToken0123456';
    await act(async () => {
      fireEvent.change(secret, { target: { value: wrong } });
    });
    await tap('确定');
    await waitFor(() => expect(screen.getByTestId('err-info').textContent).toContain('401'));
    // No row is found because the error placeholder is drawn instead of the table; the rows read
    // earlier are still in the page's state.
    expect(keys()).toEqual([]);

    // Takes the whole cache store as one JSON text, so a token is found wherever it sits, in a
    // key, an address or a stored reply.
    const docs = await s.tp.platform.docs.open((await s.tp.platform.files.dirs()).documents, 'caches.db');
    const cached = JSON.stringify(await docs.find({}));
    expect(cached).not.toMatch(/\/api\/v1\/[^"]*attributes/);
    for (const secretText of [deviceToken, wrong]) {
      expect(cached).not.toContain(secretText);
      expect(lines.filter((l) => l.includes(secretText))).toEqual([]);
      expect(s.tp.toasts.filter((t) => t.includes(secretText))).toEqual([]);
    }
    // Shows that the attribute requests were logged at all, with the token masked. Without it, the
    // searches above would also pass if nothing had been logged.
    expect(lines.some((l) => l.includes('/api/v1/***/attributes'))).toBe(true);
  });

  it('from the "我的" tab: waits for a key, loads that device, and deletes only in the table', async () => {
    const { deviceToken } = s.dev.demo;
    await VntPlayerApi.updateDeviceAttributes(deviceToken, { local: 'l', other: 'o' });
    open({});
    expect(screen.getByTestId('err-info').textContent).toBe(NO_SECRET_HINT);
    await tap('新增数据');
    expect(s.tp.toasts).toEqual(['请先输入设备秘钥，然后点击确定键']);
    // The missing key is reported before the prompt would open, so there is no dialog to answer.
    expect(s.tp.dialogs).toHaveLength(0);
    // The page checks for an empty table before it checks for a key, hence "数据为空" and not the
    // toast about the missing key.
    await tap('更新数据');
    expect(s.tp.toasts.at(-1)).toBe('数据为空');

    const secret = screen.getByLabelText('设备秘钥');
    // A tap beside the fields closes the keyboard.
    act(() => secret.focus());
    // The click bubbles from the area to the page's root element, whose handler takes the focus
    // away.
    fireEvent.click(screen.getByTestId('attr-area'));
    expect(document.activeElement).not.toBe(secret);
    await act(async () => {
      fireEvent.change(secret, { target: { value: deviceToken } });
    });
    await tap('确定');
    // Only the two keys written here are required, since other cases may have left more on the
    // same device.
    await waitFor(() => expect(keys()).toEqual(expect.arrayContaining(['local', 'other'])));

    await tap('删除local');
    // Without an entity id, deletesOnServer is false: the row goes at once, with no question and
    // no DELETE request.
    expect(s.tp.dialogs).toHaveLength(0);
    expect(keys()).not.toContain('local');
    expect(s.sent.filter((r) => r.method === 'DELETE')).toEqual([]);

    await type('other', 'o2');
    await tap('更新数据');
    await toast('更新数据成功');
    const body = await clientAttributes(deviceToken);
    // Not sent is not deleted: the key stays on the server.
    expect(body).toMatchObject({ local: 'l', other: 'o2' });
  });

  // The three replies cover the three outcomes: one with no parts at all keeps the old rows, one
  // without a client part empties the table, and one with a client part replaces the rows with it.
  it.each<{ reply: Record<string, Record<string, unknown>>; shows: string[] }>([
    { reply: {}, shows: ['kept'] },
    { reply: { shared: { s: 1 } }, shows: [] },
    { reply: { client: { c: 'v' }, shared: {} }, shows: ['c'] },
  ])('a later reply $reply leaves the rows $shows', async ({ reply, shows }) => {
    const read = vi
      .spyOn(VntPlayerApi, 'getSharedAttributes')
      .mockResolvedValueOnce({ client: { kept: 'k' } });
    open({ deviceCre: 'someDeviceToken1' });
    await tap('确定');
    await waitFor(() => expect(keys()).toEqual(['kept']));
    read.mockResolvedValueOnce(reply);
    await tap('确定');
    expect(read).toHaveBeenCalledWith('someDeviceToken1');
    // The second read has to be waited for first. Otherwise the case that keeps "kept" would pass
    // on the rows of the first load, before the second reply counted.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(keys()).toEqual(shows));
    if (shows.length === 0) expect(screen.getByTestId('err-info').textContent).toBe('数据为空');
  });
});

describe('closing', () => {
  it('replies that arrive after the page closed change nothing', async () => {
    // The executors below hand out their reject and resolve functions through these variables, so
    // the test decides when the replies arrive.
    let failLoad: (e: Error) => void = () => undefined;
    vi.spyOn(VntPlayerApi, 'getSharedAttributes').mockImplementation(
      () =>
        new Promise((_resolve, reject) => {
          failLoad = reject;
        }),
    );
    let finishSend: (v: string) => void = () => undefined;
    vi.spyOn(VntAdminApi, 'getAttributes').mockResolvedValue([]);
    vi.spyOn(VntAdminApi, 'updateEntityAttributes').mockImplementation(
      () =>
        new Promise((resolve) => {
          finishSend = resolve;
        }),
    );

    // Opened alone at first, because tap searches the whole document for the "确定" button.
    const device = open({ deviceCre: 'someDeviceToken1' });
    await tap('确定');
    expect(VntPlayerApi.getSharedAttributes).toHaveBeenCalledTimes(1);
    // With two pages mounted, "新增数据" and "更新数据" exist twice, so from here on the queries are
    // limited to this page's container.
    const cast = render(<PostDataPage entityType="VXCAST" entityId={ID} close={vi.fn()} />);
    await waitFor(() => expect(VntAdminApi.getAttributes).toHaveBeenCalledTimes(1));
    await act(async () => {
      fireEvent.click(within(cast.container).getByRole('button', { name: '新增数据' }));
    });
    await answer('k');
    await act(async () => {
      fireEvent.change(within(cast.container).getByLabelText('k的值'), { target: { value: 'v' } });
    });
    await act(async () => {
      fireEvent.click(within(cast.container).getByRole('button', { name: '更新数据' }));
    });
    expect(VntAdminApi.updateEntityAttributes).toHaveBeenCalledTimes(1);

    // Both pages go while the load of one and the send of the other are still pending; the replies
    // are settled only afterwards.
    device.unmount();
    cast.unmount();
    await act(async () => {
      failLoad(new Error('late'));
      finishSend('ok');
    });
    // A success callback that still ran would have left "更新数据成功" here.
    expect(s.tp.toasts).toEqual([]);
    expect(s.tp.dialogs).toHaveLength(0);
  });
});
