// The admin's pages by name; each loads when first opened.
import type { VantreoInterface } from '../../cast/interface/vantreo_interface';
import type { TBID, VXScreen } from '../../cast/model/model_vantreo';
import { definePage, type NoArgs } from '../../platform/page_route';
import type { VntListInterface } from '../interface/vnt_list_interface';
import type { VXDevice } from '../model/model_vnt_admin';

export interface CastDetailArgs {
  castId: TBID;
  source: VantreoInterface;
}

export interface DeviceListArgs {
  /** None: the tenant's devices. */
  source: VntListInterface<VXDevice> | null;
  /** 0 browse; 2 pick several. */
  selectMode: number;
  showCreate: boolean;
  /** 1: the devices of `castId`, each with "取消投放". */
  castMode: number;
  castId: string | null;
}

/** Entity mode with a type and id; device mode with a device token (or neither). */
export interface PostDataArgs {
  entityType?: string | null;
  entityId?: string | null;
  deviceCre?: string | null;
}

export interface EditScreenArgs {
  /** Left unchanged: the page edits a copy. */
  screen: VXScreen;
  dataSource: VantreoInterface;
}

/** The media of one owner; each opener fixes all eight. */
export interface VXMediaListArgs {
  title: string;
  /** Lists the media of a time window by time instead of the owner's by sequence. */
  byTime: boolean;
  /** Drawn as a section of another page, without a title bar. */
  ifEmbedded: boolean;
  ownerId: TBID | null;
  source: VantreoInterface;
  addBtnTitle: string;
  addDialogTitle: string;
  /** "new": creation time; anything else: update time. */
  adminType: string;
}

export const AdminPages = {
  /** Closes with true after a successful sign-in. */
  login: definePage<NoArgs, boolean>('LoginPage', {
    load: () => import('./page/page_login').then((m) => m.LoginPage),
  }),
  /** Opened only by the sign-in page, which closes with what this one closes with. */
  loginPwd: definePage<NoArgs, boolean>('LoginPwdPage', {
    load: () => import('./page/page_login_pwd').then((m) => m.LoginPwdPage),
  }),
  /** Closes with the confirmed text, exactly as typed. */
  editText: definePage<{ format: string; text?: string | null }, string>('EditTextPage', {
    load: () => import('./page/page_edit_text').then((m) => m.EditTextPage),
  }),
  webView: definePage<{ url: string; title: string }>('LQWebViewPage', {
    load: () => import('./page/page_webview').then((m) => m.LQWebViewPage),
  }),
  /** Closes with nothing; changes reach the cast lists by an event. */
  castDetail: definePage<CastDetailArgs, undefined>('VXCastDetailPage', {
    load: () => import('./page/page_cast_detail').then((m) => m.VXCastDetailPage),
  }),
  /** Closes with true after a successful save. */
  editScreen: definePage<EditScreenArgs, boolean>('EditScreenPage', {
    load: () => import('./page/page_edit_screen').then((m) => m.EditScreenPage),
  }),
  mediaList: definePage<VXMediaListArgs, undefined>('VXMediaListPage', {
    load: () => import('./page/page_vxmedia_list').then((m) => m.VXMediaListPage),
  }),
  /** Closes with the picked devices in pick mode; nothing otherwise. */
  deviceList: definePage<DeviceListArgs, VXDevice[]>('DeviceListPage', {
    load: () => import('./page/page_device_list').then((m) => m.DeviceListPage),
  }),
  /** Closes with the one device it bound. */
  createDeviceByDdc: definePage<NoArgs, VXDevice[]>('CreateDeviceByDdcPage', {
    load: () => import('./page/page_device_create_by_ddc').then((m) => m.CreateDeviceByDdcPage),
  }),
  /** Closes with true after the device was unbound. */
  deviceDetail: definePage<{ deviceId: TBID }, boolean>('DeviceDetailPage', {
    load: () => import('./page/page_device_detail').then((m) => m.DeviceDetailPage),
  }),
  postData: definePage<PostDataArgs, undefined>('PostDataPage', {
    load: () => import('./page/page_post_data').then((m) => m.PostDataPage),
  }),
  /** Closes with nothing after a switch; otherwise left by Back. */
  accountList: definePage<NoArgs, undefined>('AccountListPage', {
    load: () => import('./page/page_account_list').then((m) => m.AccountListPage),
  }),
  profileEmail: definePage<NoArgs, undefined>('ProfileEmailPage', {
    load: () => import('./page/page_profile_email').then((m) => m.ProfileEmailPage),
  }),
  settings: definePage<NoArgs, undefined>('SettingsPage', {
    load: () => import('./page/page_settings').then((m) => m.SettingsPage),
  }),
  about: definePage<NoArgs, undefined>('AboutPage', {
    load: () => import('./page/page_about').then((m) => m.AboutPage),
  }),
  service: definePage<NoArgs, undefined>('ServicePage', {
    load: () => import('./page/page_service').then((m) => m.ServicePage),
  }),
  oemContactUs: definePage<NoArgs, undefined>('OemContactUsPage', {
    load: () => import('./page/page_oem_contact_us').then((m) => m.OemContactUsPage),
  }),
  sysAdmin: definePage<NoArgs, undefined>('SysAdminPage', {
    load: () => import('./page/page_sys_admin').then((m) => m.SysAdminPage),
  }),
  sysAdminDeleteUser: definePage<NoArgs, undefined>('SysadminDeleteUserPage', {
    load: () => import('./page/page_sysadmin_delete_user').then((m) => m.SysadminDeleteUserPage),
  }),
} as const;
