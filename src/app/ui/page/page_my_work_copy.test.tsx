// The works page's copy by id, against the stand-in service.
import type { ReactElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AdminSession, startAdminSession } from '../../../../testing/admin_session';
import { CacheManager } from '../../../commonlib/network/cache_manager';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { EBTYPE_CAST_REFRESH, EventBus } from '../../common/manager/event_bus';
import type { CastDetailArgs } from '../admin_pages';
import { _copyFromId } from './page_my_work';

/**
 * Drives _copyFromId from the id prompt to the opened editor. One session is started for the whole
 * suite and logged in as the demo admin; a case types an answer through copyWith and then reads
 * what was left behind: the requests in `s.sent`, the toasts, the pages and the refresh events in
 * `events`. That state is shared, so beforeEach has to empty it before a case runs. A cast made
 * under a second tenant supplies an id that the demo admin may not copy.
 */
let s: AdminSession;
let events: string[];
let foreignCastId: string;

beforeAll(async () => {
  s = await startAdminSession();
  await VntAdminApi.login(s.dev.demo.adminUser, s.dev.demo.adminPassword);
  const other = await s.control<{ token: string }>('POST', '/__test/tenant', {});
  // Sent with plain fetch and the other tenant's token, because VntAdminApi already holds the demo
  // admin's login.
  const res = await fetch(`${s.dev.httpUrl}/api/vxcast`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Authorization': `Bearer ${other.token}` },
    body: JSON.stringify({ id: null, name: '别家的', sequence: 1, orientation: 0, additionalInfo: {} }),
  });
  foreignCastId = ((await res.json()) as { data: { id: { id: string } } }).data.id.id;
});

afterAll(async () => {
  await s.close();
});

beforeEach(async () => {
  vi.restoreAllMocks();
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  await CacheManager.getInstance().clearCaches();
  // Emptied in place, so the session's recorder and the tests go on sharing the same array.
  s.sent.length = 0;
  s.tp.toasts.length = 0;
  while (s.tp.pages.length > 0) s.tp.popPage();
  EventBus.resetForTests();
  events = [];
  // Registered on the instance read after the reset; a listener added before it could be lost, and
  // `events` would stay empty.
  EventBus.instance.register(EBTYPE_CAST_REFRESH, {
    onEvent: (_n, data) => {
      events.push(data);
    },
  });
});

/** Runs the copy with `answer` typed into the id prompt (undefined: cancelled). */
async function copyWith(answer: string | undefined, shown?: () => boolean): Promise<void> {
  // Not awaited yet: the copy waits for the prompt, so awaiting it here would hang before
  // answerDialog runs.
  const done = _copyFromId(shown);
  await vi.waitFor(() => expect(s.tp.dialogs).toHaveLength(1));
  s.tp.answerDialog(answer);
  await done;
}

const copyCalls = () => s.sent.filter((r) => r.path.startsWith('/api/vxcast/copy/'));

describe('copy from an id', () => {
  it('copies an own cast and opens the copy in the editor; the lists reload', async () => {
    const own = s.dev.demo.castIds[0] as string;
    // As pasted, with the spaces around it.
    await copyWith(` ${own}\n`);
    expect(copyCalls().map((r) => [r.path, r.params])).toEqual([
      [`/api/vxcast/copy/${own}`, { prefix: '复件-' }],
    ]);
    expect(s.tp.toasts).toEqual(['已为您复制该节目']);
    expect(events).toEqual(['cloud']);
    const [editor] = s.tp.pages;
    if (!editor) throw new Error('no editor opened');
    expect(editor.name).toBe('VXCastDetailPage');
    // The page element is the only child of the wrapper held in `node`, so its args are read from
    // the props without rendering the editor.
    const args = (editor.node as ReactElement<{ children: ReactElement<{ args: CastDetailArgs }> }>).props
      .children.props.args;
    expect(args.source.getInterfaceType()).toBe('cloud');
    const copy = await VntAdminApi.getVXCastByVXCastId(args.castId.id ?? '');
    expect(copy.name).toMatch(/^复件-/);
    expect(args.castId.id).not.toBe(own);
  });

  it.each<[string, string, RegExp]>([
    ["another tenant's cast", 'foreign', /^You don't have permission/],
    ['an id with a slash, sent escaped', 'a/b', /^Invalid request: id/],
  ])('%s: the service refuses it, its message shows, nothing opens', async (_case, id, message) => {
    const sentId = id === 'foreign' ? foreignCastId : id;
    await copyWith(sentId);
    // For "a/b" the expected path ends in "a%2Fb": the slash stays inside one path segment.
    expect(copyCalls().map((r) => r.path)).toEqual([`/api/vxcast/copy/${encodeURIComponent(sentId)}`]);
    expect(s.tp.toasts).toHaveLength(1);
    expect(s.tp.toasts[0]).toMatch(message);
    expect(events).toEqual([]);
    expect(s.tp.pages).toEqual([]);
  });

  it('a page gone while the copy was made: the lists still reload; no toast, no editor', async () => {
    // The first question gets true (0 === 0) and later ones get false, so the case depends on
    // `shown` being asked just once before the request goes out.
    let asked = 0;
    // Shown when the id was given, gone by the time the copy is back.
    await copyWith(s.dev.demo.castIds[0], () => asked++ === 0);
    expect(copyCalls()).toHaveLength(1);
    expect(events).toEqual(['cloud']);
    expect(s.tp.toasts).toEqual([]);
    expect(s.tp.pages).toEqual([]);
  });

  it('cancelled: nothing is sent', async () => {
    await copyWith(undefined);
    expect(copyCalls()).toEqual([]);
    expect(s.tp.toasts).toEqual([]);
    expect(s.tp.pages).toEqual([]);
  });
});
