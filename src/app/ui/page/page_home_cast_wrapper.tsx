// The works page's list of the user's own casts: the promotional banner, the pinned header
// "我的节目" / "设备管理 >>", then the cloud cast grid.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { VXMedia } from '../../../cast/model/model_vantreo';
import { VntPageLink } from '../../../cast/model/vnt_list_wrapper';
import { PowerBannerPage } from '../../../cast/ui/page_power_banner';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { ACCENT } from '../../common/constant/ui';
import { UserManager } from '../../common/manager/user_manager';
import type { VantreoCloudImpl } from '../../interface/vnt_cloud_impl';
import { AdminPages } from '../admin_pages';
import { HomeCastPage } from './page_home_cast';
import { HomeCastWrapperState } from './page_home_vnt_tab';

const BANNER_PAGE_SIZE = 50;
const EMPTY_BAR_HEIGHT = 56;

/**
 * The banner media, loaded once when the page opens; `initial` is what an earlier load kept.
 * A failure is only logged: the banner stays empty.
 */
export function useAppBanner(tag: string, initial: VXMedia[], keep?: (media: VXMedia[]) => void): VXMedia[] {
  const [media, setMedia] = useState(initial);
  // Loaded once per page: later callbacks are read from here, not reloaded for.
  const latest = useRef({ tag, keep });
  latest.current = { tag, keep };
  useEffect(() => {
    let live = true;
    VntAdminApi.getAppBannerVXMediaList(
      new VntPageLink({ pageSize: BANNER_PAGE_SIZE, page: 0 }),
      UserManager.instance.channel,
    ).then(
      (page) => {
        if (!live) return;
        const loaded = page.data ?? [];
        latest.current.keep?.(loaded);
        setMedia(loaded);
      },
      (e: unknown) => QXCommonUtils.printException(latest.current.tag, e, { showToast: false }),
    );
    return () => {
      live = false;
    };
  }, []);
  return media;
}

/** The banner over half the window width, or an empty bar without banner media. */
export function BannerBar({ media }: { media: readonly VXMedia[] }): ReactNode {
  if (media.length === 0) return <div data-testid="banner-empty" style={{ height: EMPTY_BAR_HEIGHT }} />;
  return (
    <div
      data-testid="banner"
      style={{ position: 'relative', width: '100%', height: '50vw', overflow: 'hidden' }}
    >
      <PowerBannerPage medias={media} aniDuration={800} />
    </div>
  );
}

function CastListHeader(): ReactNode {
  return (
    <div
      data-testid="cast-list-header"
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        display: 'flex',
        alignItems: 'center',
        height: 44,
        padding: '0 12px',
        background: '#fff',
      }}
    >
      <span style={{ width: 4, height: 16, borderRadius: 2, background: ACCENT, marginRight: 8 }} />
      <span style={{ flex: 1, fontSize: 16, fontWeight: 'bold', color: '#333' }}>我的节目</span>
      <button
        type="button"
        onClick={() =>
          UIUtils.toPage(AdminPages.deviceList, {
            source: null,
            selectMode: 0,
            showCreate: true,
            castMode: 0,
            castId: null,
          })
        }
        style={{ border: 'none', background: 'none', color: '#666', fontSize: 14, padding: 8 }}
      >
        {'设备管理 >>'}
      </button>
    </div>
  );
}

export interface HomeCastWrapperPageProps {
  source: VantreoCloudImpl;
  /** Made by the tab descriptor; keeps the banner media for the life of the tab. */
  state: HomeCastWrapperState;
}

export function HomeCastWrapperPage({ source, state }: HomeCastWrapperPageProps): ReactNode {
  const banner = useAppBanner(HomeCastWrapperState.TAG, state.banner, (media) => {
    state.banner = media;
  });
  return (
    <HomeCastPage
      source={source}
      header={
        <>
          <BannerBar media={banner} />
          <CastListHeader />
        </>
      }
    />
  );
}
