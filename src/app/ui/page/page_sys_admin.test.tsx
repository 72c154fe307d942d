// @vitest-environment happy-dom
// The system administrator's menu opens each tool with its fixed arguments.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { TBID } from '../../../cast/model/model_vantreo';
import { VXUser } from '../../../cast/model/vx_user';
import { UserManager } from '../../common/manager/user_manager';
import { VantreoSysAdminImpl } from '../../interface/vnt_sysadmin_impl';
import { AdminPages } from '../admin_pages';
import { SysAdminPage } from './page_sys_admin';

/**
 * One platform serves all cases of this file, so pages opened by one case have to be removed
 * before the next.
 */
let tp: TestPlatform;
const owner = new TBID('TENANT', '0a1b2c3d-0000-11ee-8000-000000000009');

beforeAll(() => {
  tp = installTestPlatform();
});

beforeEach(() => {
  const user = new VXUser();
  user.id = owner;
  UserManager.instance.user = user;
});

afterAll(() => {
  UserManager.resetForTests();
  tp.dispose();
});

// Without emptying the stack, the exact comparison of `tp.pages` would also find the pages of
// earlier cases.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  while (tp.pages.length > 0) tp.popPage();
});

/**
 * The table below calls this while the file loads, before `beforeAll` and `beforeEach`. It
 * therefore uses the `owner` constant and not the signed-in user, who does not exist yet.
 */
const mediaArgs = (title: string, adminType: string) => ({
  title,
  byTime: true,
  ifEmbedded: false,
  ownerId: owner,
  source: VantreoSysAdminImpl.getInstance(),
  addBtnTitle: '添加',
  addDialogTitle: '添加素材',
  adminType,
});

it.each([
  ['素材管理(按创建时间)', AdminPages.mediaList.name, mediaArgs('素材列表(按创建时间)', 'new')],
  ['素材管理(按更新时间)', AdminPages.mediaList.name, mediaArgs('素材列表(按更新时间)', 'update')],
  ['删除用户', AdminPages.sysAdminDeleteUser.name, {}],
])('"%s" opens %s', (label, route, args) => {
  // The spy still calls the real `push`, so the page also lands in `tp.pages`, and both the route
  // name and the arguments can be checked.
  const push = vi.spyOn(tp.ui, 'push');
  render(<SysAdminPage close={() => {}} />);
  expect(screen.getByRole('heading').textContent).toBe('管理员专区');
  fireEvent.click(screen.getByRole('button', { name: label }));
  expect(tp.pages.map((p) => p.name)).toEqual([route]);
  expect(push).toHaveBeenCalledTimes(1);
  // The second argument of `push` holds the page's arguments; the first is the page itself.
  expect(push.mock.calls[0][1]).toEqual(args);
});
