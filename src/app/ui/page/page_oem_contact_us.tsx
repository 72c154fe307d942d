// "联系我们" of customer builds: one picture named by the "oem_configs" setting of the build channel.
import { type ReactNode, useEffect, useState } from 'react';
import { VntPlayerApi } from '../../../cast/api/api_vnt_player';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { ImageFileCache } from '../../../commonlib/utils/qiniu_image_provider';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import type { NoArgs } from '../../../platform/page_route';
import { getPlatform } from '../../../platform/platform';
import { UserManager } from '../../common/manager/user_manager';
import { AdminAppBar } from '../widget/widget_app_bar';

/**
 * Shows one contact picture whose address comes from the app settings. The page asks for the
 * setting when it mounts, and its `url` state then decides between the loading text, the picture
 * and an empty area. CachedImage takes a web address through the file cache to a local path, and
 * from there to an address the img element can load.
 */
const TAG = '_OemContactUsPageState';

function isWebAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'https:' || p === 'http:';
  } catch {
    return false;
  }
}

// The picture through the file cache; the page's address for it is released when it goes.
function CachedImage({ url }: { url: string }): ReactNode {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // `live` and `made` belong to one run of the effect. If cleanup comes while fileUrl is
    // pending, `made` is still null and the async part releases the address itself; if it comes
    // later, cleanup releases it. Either way it is released once.
    let live = true;
    let made: string | null = null;
    const files = getPlatform().files;
    void (async () => {
      const path = isWebAddress(url) ? await ImageFileCache.getSingleFile(url) : null;
      if (path === null || !live) return;
      made = await files.fileUrl(path);
      if (live) setSrc(made);
      else files.releaseFileUrl(made);
    })();
    return () => {
      live = false;
      if (made !== null) files.releaseFileUrl(made);
    };
  }, [url]);
  return src ? <img data-testid="contact-image" src={src} alt="联系我们" style={{ width: '100%' }} /> : null;
}

export function OemContactUsPage({ close }: NoArgs & { close: (value?: undefined) => void }): ReactNode {
  // null until an address arrives; "" after a failed read (no picture, no spinner).
  const [url, setUrl] = useState<string | null>(null);
  const task = usePageTask();

  useEffect(() => {
    // The build channel goes along as key3, so the reply depends on the channel UserManager
    // reports.
    task(
      VntPlayerApi.getAppSettingMulti('oem_configs', 'data', { key3: UserManager.instance.channel }),
      (reply) => {
        if (typeof reply !== 'object') return;
        const value = reply.contact_img_url;
        if (typeof value === 'string') setUrl(value);
      },
      (e) => {
        setUrl('');
        QXCommonUtils.printException(TAG, e);
      },
    );
  }, [task]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar title="联系我们" onBack={() => close()} />
      <div style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {url === null ? (
          <div role="progressbar" aria-label="正在加载" style={{ margin: 'auto', color: '#999' }}>
            正在加载
          </div>
        ) : url !== '' ? (
          <CachedImage url={url} />
        ) : null}
      </div>
      <footer style={{ padding: 12, textAlign: 'center', color: '#999', fontSize: 12 }}>
        Powered by Tivora.
      </footer>
    </div>
  );
}
