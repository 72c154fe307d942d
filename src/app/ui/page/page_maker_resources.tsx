// The content-making services: outside services listed by the server's "maker_res" setting;
// a tap opens one in the system browser.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { VntPlayerApi } from '../../../cast/api/api_vnt_player';
import { type AppSettingItem, isJsonMap } from '../../../cast/model/model_vantreo';
import { describeForLog, TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { getPlatform } from '../../../platform/platform';
import { ACCENT } from '../../common/constant/ui';
import { EVENT_LOGIN, useEvent } from '../../common/manager/event_bus';
import { MakerResource } from '../../model/xj_model';
import { useUserInfo } from '../../provider/provider_user_info';
import { getCustomFooter } from '../../utils/vnt_utils';
import { failureOf } from '../widget/vnt_paged_list';
import { PullToRefresh } from '../widget/widget_pull_refresh';
import { ERR_INFO_EMPTY_OR_FAILED, ERR_INFO_LOADING, ErrInfoWidget } from '../widget/widget_vnt_errinfo';

/**
 * Loads the setting, decodes it into rows and shows either the list or a single tappable
 * placeholder that carries the loading, empty or error text. Mounting while signed in, a tap on
 * the placeholder, a pull and a sign-in event go through the same refresh, which clears the list
 * and starts a numbered load. The number in `generation` decides whether a reply may still touch
 * the state. A tap on a row hands its address to the platform's launcher and leaves the page's
 * state alone.
 */
const TAG = '_MakerResourcesPageState';
export const MAKER_RES_KEY = 'maker_res';
/**
 * Taken once at module load, so the component type stays the same between renders; React remounts
 * a component whose type changes.
 */
const Footer = getCustomFooter();

/** The services of the setting; none when its value holds no "data". A bad element throws. */
export function decodeMakerResources(item: AppSettingItem): MakerResource[] {
  const value = item.jsonValue;
  // The map check comes first because `in` throws on a primitive. `{ other: 1 }` and `{ data: null
  // }` both give an empty list, while `{ data: 'x' }` goes on to the check below and throws.
  if (!isJsonMap(value) || !('data' in value) || value.data === null || value.data === undefined) return [];
  if (!Array.isArray(value.data)) throw new TypeError('maker_res.data: expected a list');
  return value.data.map((e) => MakerResource.fromJson(e));
}

/** A browser or the application that handles the address; what nothing opens is not shown. */
export async function openMakerUrl(url: string | null): Promise<void> {
  try {
    // Which addresses open is up to the launcher: the address is passed on unchanged, and null
    // becomes an empty string.
    await getPlatform().launcher.open(url ?? '');
  } catch (e) {
    // A failure ends here, so callers can drop the promise without an unhandled rejection.
    TLog.w(TAG, `Could not launch ${url ?? ''}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * `type` takes one of the ERR_INFO constants and goes to `ErrInfoWidget` together with the
 * message.
 */
interface Placeholder {
  type: number;
  message: string;
}

export function MakerResourcesPage(): ReactNode {
  const user = useUserInfo();
  const [loading, setLoading] = useState(true);
  const [list, setList] = useState<MakerResource[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // The first text depends on the user at mount: signed out, nothing loads by itself, so it
  // invites a tap instead of claiming to load.
  const [placeholder, setPlaceholder] = useState<Placeholder>(() =>
    user === null
      ? { type: ERR_INFO_EMPTY_OR_FAILED, message: '点击重试' }
      : { type: ERR_INFO_LOADING, message: '正在加载' },
  );
  // Each refresh numbers its load; a reply to an older one, or after closing, changes nothing.
  const generation = useRef(0);

  // Takes its number as an argument instead of reading the ref later, since the ref may have moved
  // on by the time the reply comes.
  const load = useCallback(async (gen: number) => {
    TLog.v(TAG, '_onLoading refresh is true');
    try {
      const item = await VntPlayerApi.getAppSetting(MAKER_RES_KEY);
      const rows = decodeMakerResources(item);
      // Returning here still runs `finally`, which therefore repeats the check. Without it there,
      // an old reply would end the loading state of the newer load.
      if (gen !== generation.current) return;
      setList(rows);
      // Set only for an empty result, as the placeholder is not drawn while there are rows.
      if (rows.length === 0) setPlaceholder({ type: ERR_INFO_EMPTY_OR_FAILED, message: '暂无内容' });
    } catch (e) {
      // Failures of outdated loads are logged too; only their effect on the page is dropped.
      TLog.e(TAG, describeForLog(e));
      if (gen !== generation.current) return;
      // Covers a refused read as well as a value that failed to decode; `failureOf` gives the text
      // and whether it also goes into a toast.
      const { message, toast } = failureOf(e);
      setPlaceholder({ type: ERR_INFO_EMPTY_OR_FAILED, message });
      if (toast) UIUtils.showBottomToast(message);
    } finally {
      if (gen === generation.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, []);

  const onRefresh = useCallback(() => {
    TLog.v(TAG, '_onRefresh');
    // Raised before the load starts, so the new load gets the current number and those still
    // running become outdated. With load 1 pending, a second refresh makes it 2 and the reply to 1
    // is ignored.
    generation.current += 1;
    setPlaceholder({ type: ERR_INFO_LOADING, message: '正在加载' });
    // Emptying the list brings the placeholder back, so old rows are not shown while the new ones
    // load or after a failure.
    setList([]);
    void load(generation.current);
  }, [load]);

  // Keeps the value of the first render: a later sign-in does not change it, which the event
  // handler below relies on.
  const signedInAtStart = useRef(user !== null);
  useEffect(() => {
    if (signedInAtStart.current) onRefresh();
    return () => {
      // Makes loads still pending at unmount outdated, so they set no state and show no toast.
      // Under StrictMode's double mount, load 1 is dropped, the number goes to 2, and the second
      // mount loads as 3.
      generation.current += 1;
    };
  }, [onRefresh]);
  useEvent(EVENT_LOGIN, () => {
    // Only a page that was mounted signed out reloads on sign-in; one mounted signed in has
    // already loaded by itself.
    if (!signedInAtStart.current) onRefresh();
  });

  const showList = !loading && list.length > 0;
  return (
    <section
      aria-label="素材制作"
      data-testid="maker-resources"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <header
        style={{
          background: ACCENT,
          color: '#fff',
          padding: 'calc(env(safe-area-inset-top) + 24px) 16px 12px',
        }}
      >
        <h2 style={{ margin: 0, fontSize: 20 }}>素材制作</h2>
        <p style={{ margin: '6px 0 0', fontSize: 12 }}>
          本服务由为您优选的第三方提供，请在浏览器中打开，或下载第三方APP使用
        </p>
      </header>
      <div style={{ flex: 1, minHeight: 0, background: '#fff', display: 'flex', flexDirection: 'column' }}>
        {showList ? (
          <PullToRefresh
            refreshing={refreshing}
            onRefresh={() => {
              // Cleared in `load` by the latest load, whether it succeeds or fails.
              setRefreshing(true);
              onRefresh();
            }}
          >
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {list.map((m, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the setting's rows have no id of their own
                <li key={i}>
                  <button
                    type="button"
                    data-testid="maker-row"
                    onClick={() => void openMakerUrl(m.url)}
                    style={{
                      display: 'flex',
                      gap: 12,
                      alignItems: 'center',
                      width: '100%',
                      padding: 12,
                      border: 0,
                      borderBottom: '1px solid #eee',
                      background: 'none',
                      textAlign: 'left',
                    }}
                  >
                    <img
                      src={m.logo ?? ''}
                      alt=""
                      width={50}
                      height={50}
                      style={{ objectFit: 'cover', flex: 'none', background: '#f3f3f3' }}
                    />
                    <span style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
                      <span style={{ fontSize: 16, color: '#333' }}>{m.name ?? ''}</span>
                      <span style={{ fontSize: 13, color: '#888' }}>{m.desc ?? ''}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
            {/* One read gives the whole list, so the footer always says there is no more. */}
            <Footer state="noMore" />
          </PullToRefresh>
        ) : null}
        {list.length === 0 ? (
          <button
            type="button"
            data-testid="maker-placeholder"
            onClick={onRefresh}
            style={{
              flex: 1,
              border: 0,
              background: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ErrInfoWidget type={placeholder.type} message={placeholder.message} />
          </button>
        ) : null}
      </div>
    </section>
  );
}
