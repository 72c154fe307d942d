// The key/value attributes of an entity (through the admin client) or of a device (through the
// device client with its access token), edited as one table and sent whole.
import Delete from '@mui/icons-material/Delete';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { type ReactNode, useEffect, useState } from 'react';
import { VntPlayerApi } from '../../../cast/api/api_vnt_player';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { describeForLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { confirmDialog, VntUtils } from '../../utils/vnt_utils';
import type { PostDataArgs } from '../admin_pages';
import { showGetTextDialog } from '../dialog/dialog_get_text';
import { AdminAppBar, AppBarAction } from '../widget/widget_app_bar';
import {
  ERR_INFO_EMPTY_OR_FAILED,
  ERR_INFO_LOADING,
  ERR_INFO_NO_DATA,
  ErrInfoWidget,
} from '../widget/widget_vnt_errinfo';

/**
 * Loads attributes into a table, lets the user add, edit and delete rows, and sends the table back
 * as a whole. postDataMode turns the three parameters into fixed rules when the page opens, and
 * the rules choose the client, the scope and how a deletion works. The rows live in one Map that
 * is replaced on a change, never altered, since React notices only a new object. A placeholder,
 * when set, covers the table with the loading text, a hint or an error, and the requests go
 * through `task` with their success and failure handlers.
 */
const TAG = '_PostDataPageState';

export const NO_SECRET_HINT = '请输入设备秘钥后点确定按钮';
/** The delete request joins keys with ",", so such a key would take others with it. */
export const COMMA_KEY_TOAST = '键中不能含有英文逗号“,”';

/** What the page's three parameters decide. */
export interface PostDataMode {
  /**
   * Chooses the client that loads and sends: the admin client for "entity", the device client with
   * the typed key for "device".
   */
  mode: 'entity' | 'device';
  /**
   * Used by the calls of the admin client only. In device mode that leaves the deletion.
   */
  scope: 'CLIENT_SCOPE' | 'SHARED_SCOPE';
  showsSecretKey: boolean;
  /** Whether a deleted key is deleted on the server, or only in the table. */
  deletesOnServer: boolean;
  /** Neither a type nor an id: nothing to load until a key is typed. */
  waitsForKey: boolean;
}

// An empty text counts as absent: it names no entity and no device.
const given = (v: string | null | undefined): v is string => v !== null && v !== undefined && v !== '';

/**
 * Entity mode needs a type and an id and no token. For example, DEVICE with an id and the token
 * "tok" gives device mode, CLIENT_SCOPE, a visible key field and deletion on the server; with a
 * null token the same device is edited in entity mode and the key field is hidden.
 */
export function postDataMode({ entityType, entityId, deviceCre }: PostDataArgs): PostDataMode {
  return {
    mode: given(entityType) && given(entityId) && !given(deviceCre) ? 'entity' : 'device',
    scope: entityType === 'DEVICE' ? 'CLIENT_SCOPE' : 'SHARED_SCOPE',
    showsSecretKey: !given(entityId) || given(deviceCre),
    deletesOnServer: given(entityId),
    waitsForKey: !given(entityType) && !given(entityId),
  };
}

/** A value as its field shows it: text as it is, anything else (null too) as JSON text. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  // JSON.stringify gives undefined for undefined, and String then makes it the text "undefined",
  // so a field gets a string in that case too.
  return JSON.stringify(value) ?? String(value);
}

/** Why a new key cannot be kept, or null when it can. */
export function keyProblem(key: string): string | null {
  return key.includes(',') ? COMMA_KEY_TOAST : null;
}

/** The keys whose value is empty text, in table order. */
export function emptyValueKeys(table: ReadonlyMap<string, unknown>): string[] {
  // Only an empty string shows as empty text, because JSON text has at least one character; null,
  // 0 and false therefore pass.
  return [...table].filter(([, v]) => valueText(v) === '').map(([k]) => k);
}

function errorText(e: unknown): string {
  // An ApiException reads as its message with the code behind it, as in "message(401)"; other
  // errors go through describeForLog.
  return e instanceof ApiException ? `${e.message}(${e.errorCode})` : describeForLog(e);
}

/**
 * Copies the values with the types they have in the table, so a number that was read and not
 * edited is sent as a number.
 */
function toBody(table: ReadonlyMap<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(table);
}

/**
 * Null lets the table area show the rows, or its own "no data" text when there are none.
 */
type Placeholder = { type: number; message: string } | null;

function KeyRow({
  name,
  value,
  onChange,
  onDelete,
}: {
  name: string;
  value: unknown;
  onChange: (text: string) => void;
  onDelete: () => void;
}): ReactNode {
  return (
    <div data-testid="attr-row" style={{ display: 'flex', alignItems: 'center', padding: '4px 8px' }}>
      <span style={{ flex: 2, textAlign: 'center', wordBreak: 'break-all' }}>{name}</span>
      <TextField
        variant="standard"
        size="small"
        value={valueText(value)}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': `${name}的值` } }}
        sx={{ flex: 2 }}
      />
      <span style={{ flex: 1, textAlign: 'center' }}>
        <IconButton aria-label={`删除${name}`} onClick={onDelete}>
          <Delete />
        </IconButton>
      </span>
    </div>
  );
}

export function PostDataPage({
  entityType,
  entityId,
  deviceCre,
  close,
}: PostDataArgs & { close: (value?: undefined) => void }): ReactNode {
  const task = usePageTask();
  // Worked out once on the first render; later changes of the parameters do not alter the rules.
  const [rule] = useState(() => postDataMode({ entityType, entityId, deviceCre }));
  const [secret, setSecret] = useState(deviceCre ?? '');
  const [table, setTable] = useState<ReadonlyMap<string, unknown>>(() => new Map());
  const [placeholder, setPlaceholder] = useState<Placeholder>(() =>
    rule.waitsForKey ? { type: ERR_INFO_EMPTY_OR_FAILED, message: NO_SECRET_HINT } : null,
  );

  // Covers the table with the error but leaves the rows in state as they were.
  const failed = (e: unknown): void => {
    QXCommonUtils.printException(TAG, e);
    setPlaceholder({ type: ERR_INFO_EMPTY_OR_FAILED, message: errorText(e) });
  };

  const getEntityAttributes = (type: string, id: string): void => {
    setPlaceholder({ type: ERR_INFO_LOADING, message: '正在加载' });
    task(
      VntAdminApi.getAttributes(type, id, rule.scope),
      (items) => {
        setPlaceholder(null);
        // Drops items without a key; the type predicate lets the Map below have plain string keys.
        const read = items.filter((a): a is typeof a & { key: string } => a.key !== null);
        // An empty list leaves the present rows alone.
        if (read.length > 0) setTable(new Map(read.map((a) => [a.key, a.value])));
      },
      failed,
    );
  };

  const getDeviceAttributes = (token: string): void => {
    setPlaceholder({ type: ERR_INFO_LOADING, message: '正在加载' });
    task(
      VntPlayerApi.getSharedAttributes(token),
      (reply) => {
        setPlaceholder(null);
        // A reply with no parts at all keeps the rows. Any other reply replaces them with its
        // client part, so { shared: { s: 1 } } leaves an empty table.
        if (Object.keys(reply).length > 0) setTable(new Map(Object.entries(reply.client ?? {})));
      },
      failed,
    );
  };

  // Serves the first load and the "确定" button alike. In device mode an empty key means no request
  // and no message.
  const getAttributes = (): void => {
    if (rule.mode === 'entity') {
      if (given(entityType) && given(entityId)) getEntityAttributes(entityType, entityId);
    } else if (secret !== '') {
      getDeviceAttributes(secret);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once, when the page opens
  useEffect(() => {
    if (!rule.waitsForKey) getAttributes();
  }, []);

  const getNewKey = (): void => {
    // Needs only that a key has been typed, not that its attributes were loaded.
    if (rule.waitsForKey && secret === '') {
      UIUtils.showBottomToast('请先输入设备秘钥，然后点击确定键');
      return;
    }
    task(showGetTextDialog('', '新增数据', '请输入键值'), (key) => {
      // A cancelled prompt gives undefined and changes nothing.
      if (key === undefined) return;
      const problem = keyProblem(key);
      if (problem !== null) {
        UIUtils.showBottomToast(problem);
        return;
      }
      // Uncovers the table; a hint or an earlier error would otherwise hide the new row.
      setPlaceholder(null);
      // Map.set keeps the place of a key that is already there and empties its value, while a new
      // key goes last. The empty value then has to be filled in before doAction will send.
      setTable((old) => new Map(old).set(key, ''));
    });
  };

  const removeLocally = (key: string): void => {
    setTable((old) => {
      const next = new Map(old);
      next.delete(key);
      return next;
    });
  };

  const deleteKey = (key: string): void => {
    // Without an entity id the row is only taken out of the table. Leaving a key out of a later
    // send does not delete it on the device.
    if (!rule.deletesOnServer || !given(entityId)) {
      removeLocally(key);
      return;
    }
    // Checked here as well as in getNewKey, because a key loaded from the server may contain a
    // comma.
    const problem = keyProblem(key);
    if (problem !== null) {
      UIUtils.showBottomToast(problem);
      return;
    }
    const type = entityType ?? '';
    task(
      confirmDialog('确定要从服务器删除本属性？', { cancelText: '我再想想', dismissible: false }),
      (ok) => {
        if (!ok) return;
        // A second task, started only after the confirmation. The row is removed in its success
        // handler, so a failed delete keeps the key on screen.
        task(
          VntAdminApi.deleteEntityAttributes(type, entityId, [key], rule.scope),
          () => {
            UIUtils.showBottomToast('删除成功');
            removeLocally(key);
          },
          (e) => QXCommonUtils.printException(TAG, e),
        );
      },
    );
  };

  const editValue = (key: string, text: string): void => {
    // Returns the same Map when the text is unchanged, so a value keeps its type: 21.5 set to
    // "21.5" stays a number. Any other text is stored as a string, so typing 22 stores "22".
    setTable((old) => (valueText(old.get(key)) === text ? old : new Map(old).set(key, text)));
  };

  const doAction = (): void => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    if (table.size === 0) {
      UIUtils.showBottomToast('数据为空');
      return;
    }
    const empty = emptyValueKeys(table);
    // One toast for each empty key, then nothing is sent, not even the filled rows.
    for (const key of empty) UIUtils.showBottomToast(`键值为${key}的内容为空`);
    if (empty.length > 0) return;
    let sending: Promise<string>;
    if (rule.mode === 'entity' && given(entityType) && given(entityId)) {
      sending = VntAdminApi.updateEntityAttributes(toBody(table), entityType, entityId, rule.scope);
    } else {
      // Rows can be on screen while the key field has been cleared, so the key is checked again
      // before sending.
      if (secret === '') {
        UIUtils.showBottomToast('请先输入设备秘钥');
        return;
      }
      sending = VntPlayerApi.updateDeviceAttributes(secret, toBody(table));
    }
    // A success shows the toast without reading the attributes again; the table stays as it was
    // sent.
    task(
      sending,
      () => UIUtils.showBottomToast('更新数据成功'),
      (e) => QXCommonUtils.printException(TAG, e),
    );
  };

  let area: ReactNode;
  // The placeholder comes first, so loading and errors hide the rows even when the table has some.
  if (placeholder !== null) {
    area = <ErrInfoWidget type={placeholder.type} message={placeholder.message} />;
  } else if (table.size === 0) {
    area = <ErrInfoWidget type={ERR_INFO_NO_DATA} message="数据为空" />;
  } else {
    area = (
      <div style={{ alignSelf: 'stretch' }}>
        <div style={{ display: 'flex', padding: '8px', fontWeight: 500, textAlign: 'center' }}>
          <span style={{ flex: 2 }}>键</span>
          <span style={{ flex: 2 }}>值</span>
          <span style={{ flex: 1 }}>操作</span>
        </div>
        {[...table].map(([key, value]) => (
          <KeyRow
            key={key}
            name={key}
            value={value}
            onChange={(text) => editValue(key, text)}
            onDelete={() => deleteKey(key)}
          />
        ))}
      </div>
    );
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the fields only closes the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard has its own way to close
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}
      onClick={(e) => {
        const el = document.activeElement;
        // closest climbs from the tapped node, so a tap inside a field keeps its focus, while a
        // tap elsewhere on the page takes the focus away.
        const inField = e.target instanceof Element && e.target.closest('input, textarea') !== null;
        if (!inField && el instanceof HTMLElement) el.blur();
      }}
    >
      <AdminAppBar
        title="更新数据"
        onBack={() => close()}
        actions={
          <AppBarAction onClick={doAction} sx={{ color: '#DD8050' }}>
            更新数据
          </AppBarAction>
        }
      />
      {rule.showsSecretKey ? (
        <div>
          {VntUtils.getSettingTitleWidget('设备秘钥')}
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px' }}>
            <TextField
              variant="standard"
              type="password"
              placeholder="请输入设备秘钥"
              value={secret}
              onChange={(e) => setSecret(e.target.value)}
              slotProps={{ htmlInput: { 'aria-label': '设备秘钥', autoComplete: 'off' } }}
              sx={{ flex: 1 }}
            />
            <Button variant="contained" onClick={getAttributes} sx={{ background: '#F39702' }}>
              确定
            </Button>
          </div>
        </div>
      ) : null}
      <div
        data-testid="attr-area"
        style={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: placeholder !== null || table.size === 0 ? 'center' : 'flex-start',
        }}
      >
        {area}
      </div>
      <Button
        variant="contained"
        fullWidth
        onClick={getNewKey}
        sx={{ background: '#F39702', borderRadius: 0 }}
      >
        新增数据
      </Button>
    </div>
  );
}
