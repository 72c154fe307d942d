// Harness for browser tests of admin pages reached deep in the editing road: the whole application
// as it starts, then, once the stored user is signed in, the page named by the address opened over the home:
//   ?open=castDetail&cast=<id>[&tid=<template group>]   the cast editor (cloud, or that template group)
//   ?open=editScreen&cast=<id>&screen=<id>|new          the screen editor
//   ?open=mediaList&screen=<id>                         a screen's media list
//   ?open=mediaEditor&screen=<id>&type=<type>[&media=<id>]  the editor of a new media of the screen, or of that one
//   ?open=deviceList[&selectMode=2][&showCreate=0][&castMode=1&cast=<id>]  the device list (castMode 1: that cast's)
//   ?open=createDeviceByDdc | ?open=deviceDetail&device=<id>
//   ?open=postData[&entityType=..&entityId=..][&deviceCre=..]  the attribute editor
//   ?open=accountList | profileEmail | settings | about | service | oemContactUs | sysAdmin | sysAdminDeleteUser
// The value the page closes with is written to [data-testid="closed-with"].
import { type ReactNode, use, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { setApiBase } from '../../src/app/config/api_config';
import { applyWebsiteSetting } from '../../src/app/config/website_config';
import { VantreoCloudImpl } from '../../src/app/interface/vnt_cloud_impl';
import { VXCastGetDevicesImpl } from '../../src/app/interface/vnt_list_interface';
import { VantreoTemplateImpl } from '../../src/app/interface/vnt_template_impl';
import { AppRoot } from '../../src/app/main';
import { UserInfoNotifierContext } from '../../src/app/provider/provider_user_info';
import { AdminPages } from '../../src/app/ui/admin_pages';
import { installAdminTheme } from '../../src/app/ui/admin_theme';
import { mediaEditorRoute } from '../../src/app/ui/page/media_editor_registry';
import type { VantreoInterface } from '../../src/cast/interface/vantreo_interface';
import { TBID, VntUtils, VXScreen } from '../../src/cast/model/model_vantreo';
import { VntPageLink } from '../../src/cast/model/vnt_list_wrapper';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { PlatformHost } from '../../src/platform/browser/platform_host';
import { browserNativeSettingsFromEnv } from '../../src/platform/native_sides/native_settings';
import { registerBrowserNativeSides } from '../../src/platform/native_sides/register_browser_native_sides';
import { getPlatform, setPlatform } from '../../src/platform/platform';

/**
 * Only "new" skips the source. Any other id is looked up among the cast's first 100 screens in
 * ascending sequence, so a screen past that page ends in the "no screen" error.
 */
async function screenOf(source: VantreoInterface, castId: string, screenId: string): Promise<VXScreen> {
  if (screenId === 'new') {
    const now = Date.now();
    // No id is given, which sets this screen apart from one found in the source. One clock reading
    // serves as sequence, createTs and updateTs, so the three are equal.
    return new VXScreen({
      vxCastId: new TBID('VXCAST', castId),
      sequence: now,
      widthStart: 0,
      widthEnd: 100,
      heightStart: 0,
      heightEnd: 100,
      createTs: now,
      updateTs: now,
    });
  }
  const page = await source.getVXScreenListBySeq(
    castId,
    new VntPageLink({ pageSize: 100, page: 0, sortProperty: 'sequence', sortOrder: 'ASC' }),
    {
      refresh: true,
    },
  );
  const found = page.data?.find((s) => s.id?.id === screenId);
  if (!found) throw new Error(`no screen ${screenId} in cast ${castId}`);
  return found;
}

/**
 * Settles with whatever the pushed page's promise gives. Being async, it also turns a failed
 * lookup or an unknown name into a rejection, so the caller handles both in one place. The
 * platform must be set before this runs.
 */
async function openNamed(q: URLSearchParams): Promise<unknown> {
  const ui = getPlatform().ui;
  const tid = q.get('tid');
  // An empty "tid=" counts as absent, because the test is for truthiness, and gives the cloud
  // source.
  const source: VantreoInterface = tid
    ? new VantreoTemplateImpl('tmpl_tids', tid)
    : VantreoCloudImpl.getInstance();
  const castId = q.get('cast') ?? '';
  switch (q.get('open')) {
    case 'castDetail':
      return ui.push(AdminPages.castDetail, { castId: new TBID('VXCAST', castId), source });
    case 'editScreen':
      // The screen is awaited while the arguments are built, so a failed lookup rejects before any
      // page is pushed. An address without "screen" acts like screen=new.
      return ui.push(AdminPages.editScreen, {
        screen: await screenOf(source, castId, q.get('screen') ?? 'new'),
        dataSource: source,
      });
    case 'mediaList':
      return ui.push(AdminPages.mediaList, {
        title: '素材列表',
        byTime: false,
        ifEmbedded: false,
        ownerId: new TBID('VXSCREEN', q.get('screen') ?? ''),
        source,
        addBtnTitle: '添加',
        addDialogTitle: '添加素材',
        adminType: 'new',
      });
    case 'mediaEditor': {
      const owner = new TBID('VXSCREEN', q.get('screen') ?? '');
      const mediaId = q.get('media');
      // Built even when a media id is given, then replaced by the stored one. The "type" of the
      // address therefore counts only for a new media, with image as the default.
      let media = VntUtils.getNewVXMedia(owner, q.get('type') ?? 'image', Date.now());
      if (mediaId) {
        const page = await source.getVXMediaListByEntityIdSeq(
          owner.id ?? '',
          new VntPageLink({ pageSize: 100, page: 0, sortProperty: 'sequence', sortOrder: 'ASC' }),
          { refresh: true },
        );
        const found = page.data?.find((m) => m.id?.id === mediaId);
        if (!found) throw new Error(`no media ${mediaId} in screen ${owner.id}`);
        media = found;
      }
      // The route follows the media's own type: with media=<id>&type=image, a stored video still
      // opens the editor registered for video.
      return ui.push(mediaEditorRoute(media.type), { media, source });
    }
    case 'deviceList': {
      // An absent value becomes 0 and text that is no number becomes NaN. Neither equals 1, so
      // both leave source and castId null below.
      const castMode = Number(q.get('castMode') ?? 0);
      // With castMode=1&cast=c7 the list gets a source for c7 and castId "c7"; with cast=c7 alone
      // both are null. The create option is dropped only by exactly "0", so an absent showCreate
      // keeps it.
      return ui.push(AdminPages.deviceList, {
        source: castMode === 1 ? new VXCastGetDevicesImpl(castId) : null,
        selectMode: Number(q.get('selectMode') ?? 0),
        showCreate: q.get('showCreate') !== '0',
        castMode,
        castId: castMode === 1 ? castId : null,
      });
    }
    case 'createDeviceByDdc':
      return ui.push(AdminPages.createDeviceByDdc, {});
    case 'deviceDetail':
      return ui.push(AdminPages.deviceDetail, { deviceId: new TBID('DEVICE', q.get('device') ?? '') });
    case 'postData':
      // Parameters missing from the address arrive as null, while "entityId=" arrives as an empty
      // string.
      return ui.push(AdminPages.postData, {
        entityType: q.get('entityType'),
        entityId: q.get('entityId'),
        deviceCre: q.get('deviceCre'),
      });
    case 'accountList':
    case 'profileEmail':
    case 'settings':
    case 'about':
    case 'service':
    case 'oemContactUs':
    case 'sysAdmin':
    case 'sysAdminDeleteUser':
      // The cast only satisfies the type checker. At run time the key is whichever of the labels
      // above matched, so each label must also be a key of AdminPages.
      return ui.push(AdminPages[q.get('open') as 'settings'], {});
    default:
      throw new Error(`unknown page ${q.get('open')}`);
  }
}

function Opener(): ReactNode {
  const [closed, setClosed] = useState<string>('open');
  const notifier = use(UserInfoNotifierContext);
  // Without a notifier the user stays null and no page is opened. The snapshot is compared by
  // identity, so a new userInfo object renders again and reruns the effect below.
  const user = useSyncExternalStore(
    (f) => notifier?.subscribe(f) ?? (() => undefined),
    () => notifier?.userInfo ?? null,
  );
  // A ref survives renders without causing one. It is set before the page is opened, so a later
  // change of the user object cannot open a second page.
  const opened = useRef(false);
  // Opened once the start has signed the stored user in, as a user's tap would be.
  useEffect(() => {
    if (user === null || opened.current) return;
    opened.current = true;
    // JSON.stringify(undefined) returns no text, so that case is spelled out. A page closing with
    // null shows null, and one closing with the string ok shows it in double quotes.
    openNamed(new URLSearchParams(location.search)).then(
      (value) => setClosed(value === undefined ? 'undefined' : JSON.stringify(value)),
      (e: unknown) => setClosed(`error: ${e instanceof Error ? e.message : String(e)}`),
    );
  }, [user]);
  return (
    <span
      data-testid="closed-with"
      style={{ position: 'fixed', bottom: 0, left: 0, fontSize: 10, zIndex: 999 }}
    >
      {closed}
    </span>
  );
}

/**
 * Everything the application reads at its start is put in place before the first render: platform,
 * theme, native sides, then the API address, which is this page's own origin.
 */
async function start(): Promise<void> {
  const platform = await createBrowserPlatform();
  setPlatform(platform);
  // As the home does; the pages here may open before it.
  installAdminTheme();
  registerBrowserNativeSides(platform.native, browserNativeSettingsFromEnv());
  setApiBase(location.origin);
  applyWebsiteSetting(undefined, document);
  const root = document.getElementById('root');
  if (!root) return;
  // The host draws from platform.ui, the same store openNamed pushes to, which is how the named
  // page appears here. Opener sits inside AppRoot's tree because it reads the user from context.
  createRoot(root).render(
    <AppRoot
      host={(routes) => (
        <PlatformHost store={platform.ui} history={{ history: window.history, events: window }}>
          {routes}
          <Opener />
        </PlatformHost>
      )}
    />,
  );
}

void start();
