// The paged grid of one data source's casts: two columns of picture tiles, each as tall as its
// cover's shape, a tap opens the cast editor and a long press offers viewing and deleting.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { VantreoInterface } from '../../../cast/interface/vantreo_interface';
import type { TBID, VXCast, VXMedia } from '../../../cast/model/model_vantreo';
import { VntListWrapper, VntPageLink } from '../../../cast/model/vnt_list_wrapper';
import { isNoReplyError } from '../../../commonlib/network/no_reply';
import { TLog } from '../../../commonlib/utils/log_utils';
import { QiniuImageProvider } from '../../../commonlib/utils/qiniu_image_provider';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { getPlatform } from '../../../platform/platform';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { Images } from '../../common/constant/images';
import { EBTYPE_CAST_REFRESH, EVENT_LOGIN, useEvent } from '../../common/manager/event_bus';
import { UserManager } from '../../common/manager/user_manager';
import { useUserInfo } from '../../provider/provider_user_info';
import { useLongPress } from '../../utils/long_press';
import { AdminPages } from '../admin_pages';
import {
  type LoadFailure,
  NO_REPLY_TEXT,
  type PagedListHandle,
  type PageResult,
  VntPagedList,
} from '../widget/vnt_paged_list';
import { ERR_INFO_LOGIN, ErrInfoWidget } from '../widget/widget_vnt_errinfo';

const TAG = '_AllCatalogsPageState';
export const PAGE_SIZE = 10;
/** The name strip under each picture. */
const NAME_STRIP = 55;
const DEFAULT_SIDE = 720;
export const DELETE_CONFIRM_TEXT = '确定删除该节目？';

/** The first related media of a cast: its cover. */
export function coverOf(cast: VXCast): VXMedia | null {
  return cast.relatedMedia?.[0] ?? null;
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The cover's stored picture size; null when either side is missing or 0. */
export function storedSize(cover: VXMedia | null): { width: number; height: number } | null {
  const info = cover?.additionalInfo;
  const width = positive(info?.width);
  const height = positive(info?.height);
  return width === null || height === null ? null : { width, height };
}

/** Height of a tile in a window `windowWidth` wide: a square without a usable cover size. */
export function tileHeight(windowWidth: number, cover: VXMedia | null): number {
  const size = storedSize(cover) ?? { width: DEFAULT_SIDE, height: DEFAULT_SIDE };
  return ((windowWidth * 0.9) / 2) * (size.height / size.width) + NAME_STRIP;
}

/** Places each tile, in order, in the column that is shorter so far (the left one on a tie). */
export function placeInColumns(heights: readonly number[]): [number[], number[]] {
  const columns: [number[], number[]] = [[], []];
  const used = [0, 0];
  heights.forEach((h, i) => {
    const c = (used[1] ?? 0) < (used[0] ?? 0) ? 1 : 0;
    columns[c].push(i);
    used[c] = (used[c] ?? 0) + h;
  });
  return columns;
}

/** "错误：<error>", the error in its text form. */
function errorText(error: unknown): string {
  return `错误：${String(error)}`;
}

function castFailure(error: unknown): LoadFailure {
  QXCommonUtils.printException(TAG, error, { showToast: false });
  if (isNoReplyError(error)) return { message: NO_REPLY_TEXT, toast: false };
  return { message: errorText(error), toast: true };
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = (): void => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** The long-press menu: "view", and "delete" where the source allows it. */
function CastMenu({ editable, close }: { editable: boolean; close: (v?: 'view' | 'delete') => void }) {
  const item = { display: 'block', width: '100%', padding: '14px 24px', border: 'none', background: 'none' };
  return (
    <div role="dialog" aria-label="节目操作" style={{ background: '#fff', minWidth: 200, borderRadius: 4 }}>
      <button type="button" style={{ ...item, textAlign: 'left' }} onClick={() => close('view')}>
        查看
      </button>
      {editable ? (
        <button type="button" style={{ ...item, textAlign: 'left' }} onClick={() => close('delete')}>
          删除
        </button>
      ) : null}
    </div>
  );
}

/**
 * A cover's cloud picture as the grid shows and measures it: its address is asked and its file
 * fetched once, however often it is drawn (a tile that changes columns is made anew) or measured.
 * A picture just downloaded is shown from its bytes, while its local copy is still being written.
 * Its users share one blob URL, kept until `dispose`: a tile made anew in the other column shows
 * the picture in its first frame.
 */
export class CoverImage extends QiniuImageProvider {
  private picture: Promise<Blob> | null = null;
  private keepFailure = false;
  private url: string | null = null;
  private disposed = false;

  /** The shared address once the picture is in; null before. */
  get shownUrl(): string | null {
    return this.url;
  }

  override async resolveUrl(): Promise<string> {
    if (this.url !== null) return this.url;
    const picture = this.start(false);
    if (this.keepFailure) {
      // The draws of this moment see how the download ahead ended; a later draw tries again.
      this.keepFailure = false;
      picture.catch(() => {
        if (this.picture === picture) this.picture = null;
      });
    }
    const blob = await picture;
    if (this.disposed) throw new Error('the grid has closed');
    this.url ??= URL.createObjectURL(blob);
    return this.url;
  }

  /** Starts the address lookup and the download before the tile is drawn. */
  fetchAhead(): void {
    if (this.url === null) this.start(true).catch(() => undefined);
  }

  private start(ahead: boolean): Promise<Blob> {
    if (this.picture === null) {
      const picture = this.blob();
      this.picture = picture;
      // A failure is not kept: the next draw after a refresh tries again. One of a download
      // ahead is kept for the tile's first draw, which would otherwise ask a second time.
      this.keepFailure = ahead;
      picture.catch(() => {
        if (this.picture === picture && !this.keepFailure) this.picture = null;
      });
    }
    return this.picture;
  }

  /** The shared address stays until `dispose`. */
  override releaseUrl(_url: string): void {}

  reopen(): void {
    this.disposed = false;
  }

  /** Gives the shared address back; the grid is closing. */
  dispose(): void {
    this.disposed = true;
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

type PictureState = { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'missing' };

/** The cloud picture of a cover; a failure (no address, no file, a broken image) shows as missing. */
function CoverPicture({
  image,
  fallback,
  onMissing,
}: {
  image: CoverImage;
  fallback: ReactNode;
  onMissing: () => void;
}): ReactNode {
  const [picture, setPicture] = useState<PictureState>(() => {
    const url = image.shownUrl;
    return url === null ? { kind: 'loading' } : { kind: 'shown', url };
  });
  const missing = useRef(onMissing);
  missing.current = onMissing;
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    image.resolveUrl().then(
      (url) => {
        if (!live) {
          image.releaseUrl(url);
          return;
        }
        made = url;
        setPicture((p) => (p.kind === 'shown' && p.url === url ? p : { kind: 'shown', url }));
      },
      (e: unknown) => {
        TLog.w(TAG, `cover ${image.qnid}: ${e instanceof Error ? e.message : String(e)}`);
        if (!live) return;
        setPicture({ kind: 'missing' });
        missing.current();
      },
    );
    return () => {
      live = false;
      if (made !== null) image.releaseUrl(made);
    };
  }, [image]);
  if (picture.kind === 'missing') return fallback;
  if (picture.kind === 'loading') {
    return (
      <div
        data-testid="cover-loading"
        style={{ width: '100%', height: '100%', background: `center / cover url("${Images.bgLoading}")` }}
      />
    );
  }
  return (
    <img
      src={picture.url}
      alt=""
      data-testid="cast-cover"
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      onError={() => {
        setPicture({ kind: 'missing' });
        missing.current();
      }}
    />
  );
}

interface TileProps {
  cast: VXCast;
  height: number;
  template: boolean;
  broken: boolean;
  onMissing: (cover: VXMedia) => void;
  onMeasure: (cover: VXMedia, qnid: string) => void;
  imageOf: (qnid: string) => CoverImage;
  onTap: () => void;
  onLongPress: () => void;
}

function CastTile({
  cast,
  height,
  template,
  broken,
  onMissing,
  onMeasure,
  imageOf,
  onTap,
  onLongPress,
}: TileProps): ReactNode {
  const press = useLongPress(onLongPress);
  const cover = coverOf(cast);
  const qnid = cover?.datap?.qnid;
  const unsized = cover !== null && !broken && storedSize(cover) === null;
  useEffect(() => {
    // A cover without its size is measured once, so the tile can take the picture's shape.
    if (unsized && cover && typeof qnid === 'string' && qnid !== '') onMeasure(cover, qnid);
  }, [unsized, cover, qnid, onMeasure]);
  const fallback = (
    <img
      src={template ? Images.icCastTemplate : Images.icCast}
      alt=""
      data-testid="cast-no-cover"
      style={{
        width: '100%',
        height: '100%',
        padding: 30,
        boxSizing: 'border-box',
        objectFit: 'contain',
        display: 'block',
      }}
    />
  );
  return (
    <button
      type="button"
      data-testid="cast-tile"
      {...press}
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height,
        marginBottom: 8,
        padding: 0,
        border: 'none',
        borderRadius: 4,
        overflow: 'hidden',
        background: '#fff',
        boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      <div style={{ flex: 1, minHeight: 0, width: '100%' }}>
        {cover && typeof qnid === 'string' && qnid !== '' && !broken ? (
          <CoverPicture image={imageOf(qnid)} fallback={fallback} onMissing={() => onMissing(cover)} />
        ) : (
          fallback
        )}
      </div>
      <div
        style={{
          height: NAME_STRIP,
          flexShrink: 0,
          width: '100%',
          boxSizing: 'border-box',
          padding: '0 8px',
          display: 'flex',
          alignItems: 'center',
          fontSize: 14,
          color: '#333',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {cast.name ?? ''}
      </div>
    </button>
  );
}

export interface HomeCastPageProps {
  source: VantreoInterface;
  /** Scrolls with the grid, above it (the wrappers' banner and pinned header). */
  header?: ReactNode;
}

export function HomeCastPage({ source, header }: HomeCastPageProps): ReactNode {
  const user = useUserInfo();
  const list = useRef<PagedListHandle<VXCast> | null>(null);
  const mounted = useRef(true);
  const [, redraw] = useState(0);
  const width = useWindowWidth();
  // Covers measured or found broken, in memory only: each is tried once.
  const measured = useRef(new WeakSet<VXMedia>());
  const broken = useRef(new WeakSet<VXMedia>());
  const images = useRef(new Map<string, CoverImage>());
  const imageOf = useCallback((qnid: string): CoverImage => {
    let image = images.current.get(qnid);
    if (!image) {
      image = new CoverImage(qnid, (key) => VntAdminApi.getQiniuUrl(key));
      images.current.set(qnid, image);
    }
    return image;
  }, []);
  const template = source.getInterfaceType() === 'template';
  const signedOut = source.getInterfaceType() === 'cloud' && user === null;

  useEffect(() => {
    mounted.current = true;
    const held = images.current;
    // A remount of the same grid (a development double mount) uses its pictures again.
    for (const image of held.values()) image.reopen();
    return () => {
      mounted.current = false;
      for (const image of held.values()) image.dispose();
    };
  }, []);

  const refresh = useCallback((): void => {
    TLog.v(TAG, '_onRefresh');
    list.current?.refresh();
  }, []);

  // The first load after a sign-in may take the page that sign-in asked already.
  const afterSignIn = useRef(false);
  useEvent(EVENT_LOGIN, () => {
    afterSignIn.current = true;
    refresh();
  });
  useEvent(EBTYPE_CAST_REFRESH, (type) => {
    if (type !== source.getInterfaceType()) return;
    TLog.v(TAG, `${type} refresh`);
    refresh();
  });

  const loadPage = useCallback(
    async (page: number): Promise<PageResult<VXCast>> => {
      TLog.v(TAG, '_onLoading');
      const link = new VntPageLink({
        pageSize: PAGE_SIZE,
        page,
        sortProperty: 'sequence',
        sortOrder: 'DESC',
      });
      let early: Promise<VntListWrapper<VXCast>> | null = null;
      if (page === 0) {
        if (afterSignIn.current && source.getInterfaceType() === 'cloud')
          early = UserManager.instance.takeFirstCastPage(link);
        afterSignIn.current = false;
      }
      const result =
        (await (early ?? source.getVXCastList(link, { refresh: page === 0 }))) ?? new VntListWrapper();
      const items = result.data ?? [];
      // The covers' addresses and files are asked now, not once the tiles are drawn.
      for (const cast of mounted.current ? items : []) {
        const cover = coverOf(cast);
        const qnid = cover?.datap?.qnid;
        if (cover && !broken.current.has(cover) && typeof qnid === 'string' && qnid !== '')
          imageOf(qnid).fetchAhead();
      }
      return { items, hasMore: result.hasNext === true };
    },
    [source, imageOf],
  );

  const markMissing = useCallback((cover: VXMedia): void => {
    if (broken.current.has(cover)) return;
    broken.current.add(cover);
    if (mounted.current) redraw((n) => n + 1);
  }, []);

  const measure = useCallback(
    (cover: VXMedia, qnid: string): void => {
      if (measured.current.has(cover)) return;
      measured.current.add(cover);
      QXCommonUtils.getImageWH(imageOf(qnid)).then(
        (size) => {
          if (!(size.width > 0 && size.height > 0)) {
            markMissing(cover);
            return;
          }
          cover.additionalInfo = { ...(cover.additionalInfo ?? {}), height: size.height, width: size.width };
          if (mounted.current) redraw((n) => n + 1);
        },
        (e: unknown) => {
          TLog.w(TAG, `cover size: ${e instanceof Error ? e.message : String(e)}`);
          markMissing(cover);
        },
      );
    },
    [markMissing, imageOf],
  );

  const open = useCallback(
    (id: TBID | null): void => {
      if (!id) return;
      UIUtils.toPage(AdminPages.castDetail, { castId: id, source });
    },
    [source],
  );

  const confirmDelete = useCallback(
    async (id: string): Promise<void> => {
      const ok = await UIUtils.showConfirmDialog(DELETE_CONFIRM_TEXT);
      if (ok !== true) return;
      let result: number;
      try {
        result = await source.delVXCastById(id);
      } catch (e) {
        QXCommonUtils.printException(TAG, e, { showToast: false });
        return;
      }
      if (result < 1) {
        UIUtils.showBottomToast('删除失败');
        return;
      }
      UIUtils.showBottomToast('删除成功');
      if (mounted.current) list.current?.update((rows) => rows.filter((c) => c.id?.id !== id));
    },
    [source],
  );

  const longPress = useCallback(
    (cast: VXCast): void => {
      // The id is held now: a reload before the confirmation must not change which cast goes.
      const id = cast.id;
      void getPlatform()
        .ui.showDialog<'view' | 'delete'>((close) => <CastMenu editable={source.isEditable} close={close} />)
        .then((choice) => {
          if (choice === 'view') open(id);
          else if (choice === 'delete' && id?.id) void confirmDelete(id.id);
        });
    },
    [source, open, confirmDelete],
  );

  const renderGrid = (rows: readonly VXCast[]): ReactNode => {
    const usable = rows.map((cast) => {
      const cover = coverOf(cast);
      return cover && broken.current.has(cover) ? null : cover;
    });
    const heights = usable.map((cover) => tileHeight(width, cover));
    const columns = placeInColumns(heights);
    return (
      <div data-testid="cast-grid" style={{ display: 'flex', gap: 8, padding: '8px 8px 0' }}>
        {columns.map((column, c) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the two columns are fixed
            key={c}
            data-testid={`cast-column-${c}`}
            style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
          >
            {column.map((i) => {
              const cast = rows[i] as VXCast;
              return (
                <CastTile
                  key={cast.id?.id ?? `row-${i}`}
                  cast={cast}
                  height={heights[i] ?? 0}
                  template={template}
                  broken={usable[i] === null && coverOf(cast) !== null}
                  onMissing={markMissing}
                  onMeasure={measure}
                  imageOf={imageOf}
                  onTap={() => open(cast.id)}
                  onLongPress={() => longPress(cast)}
                />
              );
            })}
          </div>
        ))}
      </div>
    );
  };

  // Signed out, the same list shows the sign-in prompt, so that a sign-in keeps the header (the
  // banner) as it is.
  return (
    <VntPagedList<VXCast>
      placeholder={signedOut ? <ErrInfoWidget type={ERR_INFO_LOGIN} message="请先登录" /> : undefined}
      loadPage={loadPage}
      itemKey={(cast, i) => cast.id?.id ?? `row-${i}`}
      renderItem={() => null}
      renderRows={renderGrid}
      failure={castFailure}
      autoLoad={source.ifLoggedin()}
      header={header}
      tapToReload
      handle={list}
    />
  );
}
