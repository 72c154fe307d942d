/*
 * Checks the two read-only sources against a test server: the template source, which works without
 * signing in, and the system administrator's media search, which signs in first. Both go through
 * the recording session, so request counts show what came from the cache and the bearer field
 * shows whether a token was sent. The session is reset before each test, because a sign-in left
 * over would spoil the check that templates need none.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AdminSession, startAdminSession } from '../../../testing/admin_session';
import { VXCast } from '../../cast/model/model_vantreo';
import { VntPageLink } from '../../cast/model/vnt_list_wrapper';
import { VntAdminApi } from '../api/api_vnt_admin';
import { VantreoSysAdminImpl } from './vnt_sysadmin_impl';
import { VantreoTemplateImpl } from './vnt_template_impl';

let s: AdminSession;
const tmpl = new VantreoTemplateImpl('tmpl_tids', 'hot');
const page = () => new VntPageLink({ pageSize: 10, page: 0, sortProperty: 'sequence', sortOrder: 'ASC' });

beforeAll(async () => {
  s = await startAdminSession();
});

afterAll(async () => {
  await s.close();
});

// Signed out before each test: the system administrator's test signs in.
beforeEach(async () => {
  await s.reset();
});

describe('VantreoTemplateImpl', () => {
  it('is a read-only "template" source that can always be shown', () => {
    expect(tmpl.getInterfaceType()).toBe('template');
    expect(tmpl.isEditable).toBe(false);
    expect(tmpl.ifLoggedin()).toBe(true);
  });

  it('reads its group without sign-in; the cast always from the server, media through the cache', async () => {
    const casts = await tmpl.getVXCastList(page());
    // Both sides are sorted, so the test checks which casts belong to the group and not their
    // order.
    expect(casts.data?.map((c) => c.id?.id).sort()).toEqual([...s.dev.demo.templateCastIds].sort());
    const castId = s.dev.demo.templateCastIds[0];
    await tmpl.getVXCast(castId);
    await tmpl.getVXCast(castId);
    // Two reads, two requests: a single template cast is not answered from the cache.
    expect(s.count(`/api/noauth/tmpl/vxcast/${castId}`)).toBe(2);
    const screens = await tmpl.getVXScreenListBySeq(castId, page());
    const screenId = screens.data?.[0]?.id?.id ?? '';
    await tmpl.getVXMediaListByEntityId(screenId, page());
    await tmpl.getVXMediaListByEntityId(screenId, page());
    // Two reads, one request: the second list comes from the cache.
    expect(s.count(`/api/noauth/tmpl/vxscreen/${screenId}/vxmedias`)).toBe(1);
    await tmpl.getVXMediaListByEntityIdSeq(screenId, page());
    await tmpl.getVXMediaListByEntityIdSeq(screenId, page(), { refresh: true });
    // The sequence list has its own address, so its first read is not served by the list above;
    // the refresh then adds the second request.
    expect(s.count(`/api/noauth/tmpl/vxscreen/${screenId}/vxmedias_seq`)).toBe(2);
    // Covers the requests of the whole test: none carried a token.
    expect(s.sent.every((r) => r.bearer === null)).toBe(true);
  });

  it('saving fails at the call and deleting through the future, both with "Not Support Method"', async () => {
    // saveVXCast throws before it returns a promise, so the call must be wrapped in a function for
    // toThrow to catch it.
    expect(() => tmpl.saveVXCast(new VXCast())).toThrow('Not Support Method');
    // delVXCastById returns normally and the error arrives through its promise, so a caller that
    // does not await it would miss the failure.
    const pending = tmpl.delVXCastById(s.dev.demo.templateCastIds[0]);
    await expect(pending).rejects.toThrow('Not Support Method');
    // The null shows that the refusal does not depend on the media passed in.
    await expect(tmpl.saveVXMedia(null as never)).rejects.toThrow('Not Support Method');
    expect(s.sent).toHaveLength(0);
  });
});

describe('VantreoSysAdminImpl', () => {
  it('searches the media of the whole service by type with the caller’s refresh', async () => {
    const src = VantreoSysAdminImpl.getInstance();
    expect([src.getInterfaceType(), src.isEditable]).toEqual(['sysadmin', false]);
    await VntAdminApi.login(s.dev.demo.sysadminUser, s.dev.demo.sysadminPassword);
    // Forgets the sign-in request, so that s.sent[0] below is the search itself.
    s.sent.length = 0;
    const link = new VntPageLink({ pageSize: 10, page: 0 });
    const found = await src.getVXMediaListByEntityIdByTime('', 'update', link);
    expect(found.data?.length).toBeGreaterThan(0);
    await src.getVXMediaListByEntityIdByTime('', 'update', link);
    await src.getVXMediaListByEntityIdByTime('', 'update', link, { refresh: true });
    // Three searches make two requests: the plain repeat is answered from the cache and the
    // refresh goes to the server.
    expect(s.count('/api/vxmedia/retrieval')).toBe(2);
    expect(s.sent[0].params).toMatchObject({ type: 'update' });
  });
});
