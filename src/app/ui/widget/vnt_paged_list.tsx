// The paged list every admin list page uses: pull to refresh, load more when the end comes into
// view, one placeholder for its state and the shared footer. Replies are tagged with the refresh
// they belong to; a reply of an earlier refresh, or one arriving after unmount, is dropped, so
// rows never double.
import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { isNoReplyError } from '../../../commonlib/network/no_reply';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { CustomFooter, type LoadState } from '../../utils/vnt_utils';
import { PullToRefresh } from './widget_pull_refresh';
import { ERR_INFO_EMPTY_OR_FAILED, ERR_INFO_LOADING, ErrInfoWidget } from './widget_vnt_errinfo';

const TAG = 'VntPagedList';

export const NO_REPLY_TEXT = '加载失败，请检查您的网络连接';
export const EMPTY_TEXT = '暂无内容';
export const LOADING_TEXT = '正在加载';
export const FAILED_TEXT = '出错了';

export interface PageResult<T> {
  items: T[];
  /** False when this was the last page. */
  hasMore: boolean;
}

export interface PagedListHandle<T = unknown> {
  /** Reloads from the first page, dropping any load still under way. */
  refresh(): void;
  /** Changes the rows in place (e.g. drops a deleted one); loads nothing. */
  update(change: (rows: readonly T[]) => T[]): void;
}

/** What a failed load shows, and whether it also toasts. */
export interface LoadFailure {
  message: string;
  toast: boolean;
}

export interface VntPagedListProps<T> {
  /** Loads page `page` (0 first). */
  loadPage: (page: number) => Promise<PageResult<T>>;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => string;
  emptyText?: string;
  handle?: Ref<PagedListHandle<T>>;
  /** Lays out all rows at once (e.g. as a grid) instead of one under another. */
  renderRows?: (rows: readonly T[]) => ReactNode;
  /** Maps a failed load to its placeholder text and toast; `failureOf` by default. */
  failure?: (error: unknown) => LoadFailure;
  /** False: nothing loads until `refresh`. */
  autoLoad?: boolean;
  /** Scrolls with the rows, above them. */
  header?: ReactNode;
  /** A tap on the empty or failed placeholder reloads. */
  tapToReload?: boolean;
  /**
   * While given, shown in place of the rows, and nothing loads (e.g. nobody is signed in): the rows
   * it had and replies under way are dropped. The list and its header stay mounted, and the first
   * page loads once it is taken away.
   */
  placeholder?: ReactNode;
}

export function failureOf(error: unknown): LoadFailure {
  if (isNoReplyError(error)) return { message: NO_REPLY_TEXT, toast: false };
  if (error instanceof ApiException && error.message !== '') return { message: error.message, toast: true };
  return { message: FAILED_TEXT, toast: true };
}

/** Toasts a failure when the conventions want it; returns the placeholder's text. */
function reportFailure(error: unknown, describe: (error: unknown) => LoadFailure): string {
  const { message, toast } = describe(error);
  TLog.w(TAG, `load failed: ${error instanceof Error ? error.message : String(error)}`);
  if (toast) UIUtils.showBottomToast(message);
  return message;
}

interface ListState<T> {
  rows: T[];
  /** Pages loaded so far. */
  pages: number;
  footer: LoadState;
  /** Set while the first page has not come yet after a refresh with no rows. */
  firstLoad: boolean;
  refreshing: boolean;
  /** Shown instead of the rows when there are none. */
  failure: string | null;
}

export function VntPagedList<T>({
  loadPage,
  renderItem,
  itemKey,
  emptyText = EMPTY_TEXT,
  handle,
  renderRows,
  failure = failureOf,
  autoLoad = true,
  header,
  tapToReload = false,
  placeholder,
}: VntPagedListProps<T>): ReactNode {
  const [state, setState] = useState<ListState<T>>({
    rows: [],
    pages: 0,
    footer: 'loading',
    firstLoad: autoLoad,
    refreshing: false,
    failure: null,
  });
  const generation = useRef(0);
  const busy = useRef(false);
  const stateRef = useRef(state);
  stateRef.current = state;
  const loadPageRef = useRef(loadPage);
  loadPageRef.current = loadPage;
  const failureRef = useRef(failure);
  failureRef.current = failure;
  const autoLoadRef = useRef(autoLoad);
  const scroller = useRef<HTMLDivElement | null>(null);
  const sentinel = useRef<HTMLDivElement | null>(null);

  const placed = placeholder !== undefined;
  const placedRef = useRef(placed);
  placedRef.current = placed;

  const refresh = useCallback((): void => {
    if (placedRef.current) return;
    const gen = ++generation.current;
    busy.current = true;
    setState((s) => ({
      ...s,
      refreshing: s.rows.length > 0,
      firstLoad: s.rows.length === 0,
      failure: null,
      footer: 'loading',
    }));
    loadPageRef.current(0).then(
      (result) => {
        if (gen !== generation.current) return;
        busy.current = false;
        setState({
          rows: result.items,
          pages: 1,
          footer: result.hasMore ? 'idle' : 'noMore',
          firstLoad: false,
          refreshing: false,
          failure: null,
        });
      },
      (error: unknown) => {
        if (gen !== generation.current) return;
        busy.current = false;
        const message = reportFailure(error, failureRef.current);
        setState((s) => ({
          ...s,
          footer: s.rows.length > 0 ? 'failed' : s.footer,
          firstLoad: false,
          refreshing: false,
          failure: s.rows.length > 0 ? null : message,
        }));
      },
    );
  }, []);

  const loadMore = useCallback((): void => {
    const s = stateRef.current;
    if (busy.current || s.firstLoad || s.rows.length === 0 || (s.footer !== 'idle' && s.footer !== 'failed'))
      return;
    const gen = generation.current;
    busy.current = true;
    setState((prev) => ({ ...prev, footer: 'loading' }));
    loadPageRef.current(s.pages).then(
      (result) => {
        if (gen !== generation.current) return;
        busy.current = false;
        setState((prev) => ({
          ...prev,
          rows: [...prev.rows, ...result.items],
          pages: prev.pages + 1,
          footer: result.hasMore ? 'idle' : 'noMore',
        }));
      },
      (error: unknown) => {
        if (gen !== generation.current) return;
        busy.current = false;
        reportFailure(error, failureRef.current);
        setState((prev) => ({ ...prev, footer: 'failed' }));
      },
    );
  }, []);

  const update = useCallback((change: (rows: readonly T[]) => T[]): void => {
    setState((s) => ({ ...s, rows: change(s.rows) }));
  }, []);

  useImperativeHandle(handle, () => ({ refresh, update }), [refresh, update]);

  useEffect(() => {
    if (autoLoadRef.current) refresh();
    return () => {
      // Replies still under way belong to no shown list any more.
      generation.current++;
    };
  }, [refresh]);

  const wasPlaced = useRef(placed);
  useEffect(() => {
    if (placed) {
      generation.current++;
      busy.current = false;
      setState({ rows: [], pages: 0, footer: 'loading', firstLoad: true, refreshing: false, failure: null });
    } else if (wasPlaced.current) {
      refresh();
    }
    wasPlaced.current = placed;
  }, [placed, refresh]);

  const showsRows = state.rows.length > 0;
  useEffect(() => {
    const target = sentinel.current;
    if (!showsRows || !target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) loadMore();
      },
      { root: scroller.current, rootMargin: '0px 0px 120px 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [showsRows, loadMore]);

  let body: ReactNode;
  if (placed) {
    body = placeholder;
  } else if (!showsRows) {
    if (state.firstLoad) body = <ErrInfoWidget type={ERR_INFO_LOADING} message={LOADING_TEXT} />;
    else body = <ErrInfoWidget type={ERR_INFO_EMPTY_OR_FAILED} message={state.failure ?? emptyText} />;
    if (tapToReload && !state.firstLoad) {
      body = (
        <button
          type="button"
          data-testid="reload-placeholder"
          onClick={refresh}
          style={{ display: 'block', width: '100%', padding: 0, border: 'none', background: 'none' }}
        >
          {body}
        </button>
      );
    }
  } else {
    body = (
      <>
        {renderRows
          ? renderRows(state.rows)
          : state.rows.map((row, i) => <div key={itemKey(row, i)}>{renderItem(row, i)}</div>)}
        <CustomFooter state={state.footer} onRetry={loadMore} />
        <div ref={sentinel} data-testid="list-end" style={{ height: 1 }} />
      </>
    );
  }

  return (
    <PullToRefresh
      onRefresh={refresh}
      refreshing={state.refreshing}
      scrollerRef={scroller}
      testId="paged-list"
    >
      {header}
      {body}
    </PullToRefresh>
  );
}
