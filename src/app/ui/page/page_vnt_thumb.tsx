// The small picture of an image, video or audio item: the image itself, a frame of the video (or
// the picture stored with it), or the music picture; video and audio carry a play mark.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { VntPlayerApi } from '../../../cast/api/api_vnt_player';
import { isJsonMap, type JsonMap, type VXMedia } from '../../../cast/model/model_vantreo';
import { TLog } from '../../../commonlib/utils/log_utils';
import { QiniuImageProvider } from '../../../commonlib/utils/qiniu_image_provider';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { getPlatform } from '../../../platform/platform';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { Images } from '../../common/constant/images';
import { type VideoThumbnailOptions, videoThumbnail } from '../platform/video_thumbnail';

const TAG = '_VntThumbViewState';

export type ThumbFit = 'cover' | 'contain';

export interface VntThumbViewProps {
  vxMedia: VXMedia;
  width: number;
  height: number;
  fit: ThumbFit;
}

/** Where a picture comes from. */
export type PictureSource =
  | { kind: 'asset'; src: string }
  | { kind: 'file'; path: string }
  | { kind: 'network'; url: string }
  | { kind: 'cloud'; qnid: string };

/**
 * Data maps hold untyped JSON, so a value of any other type counts as absent. An empty string is
 * returned as it is, and callers test for it themselves.
 */
function text(m: JsonMap, key: string): string | null {
  const v = m[key];
  return typeof v === 'string' ? v : null;
}

/** The picture a data map names (an item's `datap`, or the picture map stored with a video). */
export function pictureSource(m: JsonMap, itemDtype: string | null): PictureSource {
  // The map's own `dtype` comes first because a picture stored with a video can be of another kind
  // than the video. For example, `{ dtype: 'qnid', qnid: 'K' }` inside a `local` item gives a
  // `cloud` source.
  const kind = text(m, 'dtype') ?? itemDtype;
  switch (kind) {
    case 'local': {
      const path = text(m, 'local');
      if (path) return { kind: 'file', path };
      break;
    }
    case 'url': {
      const url = text(m, 'url');
      if (url) return { kind: 'network', url };
      break;
    }
    case 'qnid': {
      // A ready address spares the lookup by key. `??` passes over only an absent `qnurl`: an
      // empty one is kept, fails the test below, and the key is tried next without looking at
      // `url`.
      const url = text(m, 'qnurl') ?? text(m, 'url');
      if (url) return { kind: 'network', url };
      const qnid = text(m, 'qnid');
      if (qnid) return { kind: 'cloud', qnid };
      return { kind: 'asset', src: Images.bgLoading };
    }
  }
  // Reached by unknown kinds and by `local` or `url` maps whose value is absent or empty, since
  // those cases break out of the switch.
  return { kind: 'asset', src: Images.bgPreviewImage };
}

const LOCAL_FRAME: Omit<VideoThumbnailOptions, 'timeoutMs'> = { maxWidth: 200, maxHeight: 200, quality: 50 };
const NETWORK_FRAME: Omit<VideoThumbnailOptions, 'timeoutMs'> = {
  maxWidth: 128,
  maxHeight: 128,
  quality: 25,
};

/** The frame a video item's data leads to, or null when its kind gives none. */
function frameJob(item: VXMedia): (() => Promise<Blob>) | null {
  const datap = item.datap ?? {};
  switch (item.dtype) {
    case 'local':
      return () => videoThumbnail({ file: text(datap, 'local') ?? '' }, LOCAL_FRAME);
    case 'url':
    // Both kinds read the address from the `url` entry; a `qnurl` entry is not looked at for
    // videos.
    case 'qnurl':
      return () => videoThumbnail({ url: text(datap, 'url') ?? '' }, NETWORK_FRAME);
    case 'qnid':
      // The address is looked up when the job runs, not when it is built. A failed lookup rejects
      // the job just as a failed frame does, so the caller handles both in one place.
      return async () => {
        const url = await VntPlayerApi.getQiniuUrl(text(datap, 'qnid') ?? '');
        return videoThumbnail({ url }, NETWORK_FRAME);
      };
    default:
      return null;
  }
}

/** An address an <img> can show for `source`; made and given back with the view. */
function usePictureUrl(source: PictureSource): string | null {
  // The source object is new at each draw, so the effect depends on these plain strings instead.
  // Depending on the object would release and request the address again every time.
  const path = source.kind === 'file' ? source.path : null;
  const qnid = source.kind === 'cloud' ? source.qnid : null;
  const [made, setMade] = useState<{ key: string; url: string } | null>(null);
  const key = path !== null ? `file:${path}` : qnid !== null ? `cloud:${qnid}` : null;
  useEffect(() => {
    if (path === null && qnid === null) return;
    const files = getPlatform().files;
    const provider = qnid !== null ? new QiniuImageProvider(qnid, (k) => VntAdminApi.getQiniuUrl(k)) : null;
    const release = (url: string): void => (provider ? provider.releaseUrl(url) : files.releaseFileUrl(url));
    const thisKey = path !== null ? `file:${path}` : `cloud:${qnid}`;
    let gone = false;
    let url: string | null = null;
    // Each address is released once: by the clean-up if it arrived in time, or here on arrival if
    // the view or the source has gone. A failure is only logged, and the loading picture stays.
    (provider ? provider.resolveUrl() : files.fileUrl(path ?? '')).then(
      (u) => {
        if (gone) release(u);
        else {
          url = u;
          setMade({ key: thisKey, url: u });
        }
      },
      (e: unknown) => TLog.w(TAG, `picture not shown: ${e instanceof Error ? e.message : String(e)}`),
    );
    return () => {
      gone = true;
      if (url !== null) release(url);
    };
  }, [path, qnid]);
  switch (source.kind) {
    case 'asset':
      return source.src;
    case 'network':
      return source.url;
    default:
      // After a source change the state still holds the previous address, which the clean-up has
      // released. Comparing keys hides it until the new one arrives.
      return made !== null && made.key === key ? made.url : null;
  }
}

/** The object address of `blob` while the view shows it. */
function useBlobUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<{ blob: Blob; url: string } | null>(null);
  useEffect(() => {
    if (blob === null) return;
    const u = URL.createObjectURL(blob);
    setUrl({ blob, url: u });
    return () => URL.revokeObjectURL(u);
  }, [blob]);
  // For the draw between a new blob and its address, the state still pairs the old blob with a
  // revoked address, so null is returned instead.
  return url !== null && url.blob === blob ? url.url : null;
}

function Picture({ source, style }: { source: PictureSource; style: CSSProperties }): ReactNode {
  const url = usePictureUrl(source) ?? Images.bgLoading;
  return <img alt="" data-testid="thumb-picture" src={url} style={style} />;
}

export function VntThumbView({ vxMedia, width, height, fit }: VntThumbViewProps): ReactNode {
  // The first item is kept: an editor changing that object shows at the next redraw.
  const [item] = useState(() => vxMedia);
  const [extra] = useState<JsonMap | null>(() => {
    const v = item.datap?.extra;
    return item.type === 'video' && isJsonMap(v) ? v : null;
  });
  const [frame, setFrame] = useState<Blob | null>(null);
  const frameUrl = useBlobUrl(frame);
  // Refs, unlike state, change without a redraw and survive the double effect of `StrictMode`.
  // `started` is never set back, while `mounted` follows each mount and unmount.
  const started = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // Once per view, also across a double effect: the result goes to whichever mount is current.
    if (!started.current) {
      started.current = true;
      // An `extra` entry means a picture is stored with the video, so no frame is made. For other
      // types, and for kinds without a frame, the job is null and nothing runs.
      const job = item.type === 'video' && !(item.datap && 'extra' in item.datap) ? frameJob(item) : null;
      job?.().then(
        (blob) => {
          TLog.v(TAG, `video thumb made: ${blob.size} bytes`);
          if (mounted.current) setFrame(blob);
        },
        (e: unknown) => QXCommonUtils.printException(TAG, e, { showToast: mounted.current }),
      );
    }
    return () => {
      mounted.current = false;
    };
  }, [item]);

  const style: CSSProperties = { width, height, objectFit: fit, display: 'block' };
  let source: PictureSource;
  if (item.type === 'image') source = pictureSource(item.datap ?? {}, item.dtype);
  else if (item.type === 'video') {
    // An object address is usable as it stands, so it travels as an `asset`. That way
    // `usePictureUrl` does not try to release it; `useBlobUrl` owns it and revokes it.
    if (frameUrl !== null) source = { kind: 'asset', src: frameUrl };
    else if (extra !== null) {
      TLog.v(TAG, 'use extra thumb data');
      source = pictureSource(extra, item.dtype);
    } else source = { kind: 'asset', src: Images.bgLoading };
  } else if (item.type === 'audio') source = { kind: 'asset', src: Images.gifMusic };
  else source = { kind: 'asset', src: Images.bgLoading };

  // `!= null` also covers undefined. Every type but `image` gets the mark once it has data,
  // including types that only show the loading picture.
  const playMark = item.datap != null && item.type !== 'image';
  return (
    <div style={{ position: 'relative', width, height, overflow: 'hidden', flexShrink: 0 }}>
      <Picture source={source} style={style} />
      {playMark ? (
        <img
          alt=""
          data-testid="thumb-play-mark"
          src={Images.icVideoCenterIndicator}
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 30,
            height: 30,
            margin: '-15px 0 0 -15px',
          }}
        />
      ) : null}
    </div>
  );
}
