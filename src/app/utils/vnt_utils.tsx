// Dialogs and small views the admin pages share: colour picker, confirm alert, the paged list's
// footer, section headings and the staff-only id line.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, useState } from 'react';
import { type RgbaColor, RgbaColorPicker } from 'react-colorful';
import { VntUtils as CastVntUtils, type TBID, type TBIDBased } from '../../cast/model/model_vantreo';
import { UIUtils } from '../../commonlib/utils/ui_utils';
import { timeBasedUuidToString } from '../../commonlib/utils/uuid_utils';
import { getPlatform } from '../../platform/platform';
import { ACCENT } from '../common/constant/ui';
import { UserManager } from '../common/manager/user_manager';
import { useLongPress } from './long_press';

// Colours ------------------------------------------------------------------------------------

/** 0xAARRGGBB -> the picker's colour. */
export function argbToRgba(argb: number): RgbaColor {
  const v = argb >>> 0;
  return {
    r: (v >>> 16) & 0xff,
    g: (v >>> 8) & 0xff,
    b: v & 0xff,
    a: Math.round((((v >>> 24) & 0xff) / 255) * 100) / 100,
  };
}

/** The picker's colour -> 0xAARRGGBB (unsigned). */
export function rgbaToArgb({ r, g, b, a }: RgbaColor): number {
  const alpha = Math.round(Math.min(1, Math.max(0, a)) * 255);
  return ((alpha << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

function hexOf(argb: number): string {
  return `#${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

interface ColorDialogProps {
  color: number;
  close: (value?: number) => void;
}

export function ColorFullDialog({ color, close }: ColorDialogProps): ReactNode {
  const [start] = useState(() => argbToRgba(color));
  // Untouched, the starting colour is given back unchanged (no round trip through the picker).
  const [picked, setPicked] = useState<number | null>(null);
  const shown = picked ?? color;
  return (
    <div role="dialog" aria-modal="true" aria-label="选择颜色" style={{ background: '#fff', padding: 16 }}>
      <div style={{ overflowY: 'auto', maxHeight: '70vh' }}>
        <RgbaColorPicker
          color={start}
          onChange={(c) => setPicked(rgbaToArgb(c))}
          style={{ width: 300, height: 210, borderRadius: 0 }}
        />
        <div data-testid="color-value" style={{ marginTop: 8, fontFamily: 'monospace', color: '#333' }}>
          {hexOf(shown)}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <Button onClick={() => close(undefined)} sx={{ color: ACCENT }}>
          取消
        </Button>
        <Button onClick={() => close(shown)} sx={{ color: ACCENT }}>
          确定
        </Button>
      </div>
    </div>
  );
}

/** Resolves to the picked 0xAARRGGBB colour, or undefined on "取消" or a tap outside. */
export function getColorFullDialog(color: number): Promise<number | undefined> {
  return getPlatform().ui.showDialog<number>((close) => <ColorFullDialog color={color} close={close} />);
}

// Alert ----------------------------------------------------------------------------------------

interface AlertDialogProps {
  text: string;
  cancelText: string;
  close: (value?: boolean) => void;
}

function AlertDialog({ text, cancelText, close }: AlertDialogProps): ReactNode {
  return (
    <div role="alertdialog" aria-modal="true" style={{ background: '#fff', padding: 24, minWidth: 280 }}>
      <div style={{ overflowY: 'auto', maxHeight: '60vh' }}>{text}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <Button onClick={() => close(false)} sx={{ color: ACCENT }}>
          {cancelText}
        </Button>
        <Button onClick={() => close(true)} sx={{ color: ACCENT }}>
          确定
        </Button>
      </div>
    </div>
  );
}

export interface ConfirmOptions {
  /** The declining button's text. */
  cancelText?: string;
  /** Whether a tap outside closes it (as a decline). */
  dismissible?: boolean;
}

/** `text` with a declining button and "确定"; true only for "确定". */
export async function confirmDialog(
  text: string,
  { cancelText = '取消', dismissible = true }: ConfirmOptions = {},
): Promise<boolean> {
  const ok = await getPlatform().ui.showDialog<boolean>(
    (close) => <AlertDialog text={text} cancelText={cancelText} close={close} />,
    { dismissible },
  );
  return ok === true;
}

/** Shows `text` with "取消" / "确定"; `onConfirm` runs after "确定" closed it. Returns at once. */
export function showAlertDialog(text: string, onConfirm: () => void): void {
  void confirmDialog(text).then((ok) => {
    if (ok) onConfirm();
  });
}

// Paged list footer ----------------------------------------------------------------------------

/** Load state of a paged list's footer. */
export type LoadState = 'idle' | 'loading' | 'failed' | 'noMore';

export interface CustomFooterProps {
  state: LoadState;
  /** Called by a tap on "加载失败，点击重试". */
  onRetry?: () => void;
}

export function CustomFooter({ state, onRetry }: CustomFooterProps): ReactNode {
  const box = { display: 'flex', justifyContent: 'center', alignItems: 'center', height: 55, color: '#999' };
  switch (state) {
    case 'idle':
      return <div style={box}>上拉加载更多</div>;
    case 'loading':
      return (
        <div style={box}>
          <CircularProgress size={24} aria-label="正在加载" />
        </div>
      );
    case 'failed':
      return (
        <button
          type="button"
          style={{ ...box, width: '100%', border: 'none', background: 'none' }}
          onClick={onRetry}
        >
          加载失败，点击重试
        </button>
      );
    default:
      return <div style={box}>没有更多了</div>;
  }
}

/** The footer every paged list uses. */
export function getCustomFooter(): (props: CustomFooterProps) => ReactNode {
  return CustomFooter;
}

// Section heading and id line ------------------------------------------------------------------

export function SettingTitle({ title }: { title: string }): ReactNode {
  return (
    <div
      style={{
        width: '100%',
        boxSizing: 'border-box',
        padding: '8px 12px',
        background: '#EEEEEE',
        textAlign: 'left',
      }}
    >
      {title}
    </div>
  );
}

const NO_ID = ' --- ';

/** "uuid,31-digit form"; each half " --- " when it cannot be given. */
export function idText(id: TBID | null | undefined): string {
  const uuid = id?.id ?? null;
  let stored: string | null = null;
  try {
    stored = timeBasedUuidToString(uuid);
  } catch {
    stored = null;
  }
  return `${uuid ?? NO_ID},${stored ?? NO_ID}`;
}

function IdLine({ text }: { text: string }): ReactNode {
  const press = useLongPress(() => {
    getPlatform()
      .clipboard.writeText(text)
      .then(
        () => UIUtils.showBottomToast('已复制到剪贴板'),
        () => UIUtils.showBottomToast('复制失败'),
      );
  });
  return (
    <button
      type="button"
      data-testid="id-line"
      style={{
        padding: '4px 12px',
        wordBreak: 'break-all',
        textAlign: 'left',
        border: 'none',
        background: 'none',
        font: 'inherit',
      }}
      {...press}
    >
      {text}
    </button>
  );
}

function IdWidget({ title, entity }: { title: string; entity: TBIDBased | null | undefined }): ReactNode {
  if (UserManager.instance.isStaff !== true) return <div />;
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <SettingTitle title={title} />
      <IdLine text={idText(entity?.id)} />
    </div>
  );
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class VntUtils {
  static readonly getNewVXMedia = CastVntUtils.getNewVXMedia;

  /** A full-width strip with `title` at the left: the forms' section heading. */
  static getSettingTitleWidget(title: string): ReactNode {
    return <SettingTitle title={title} />;
  }

  /** Staff builds: the heading and the entity's id, copied by a long press; else an empty box. */
  static getIdWidget(title: string, entity: TBIDBased | null | undefined): ReactNode {
    return <IdWidget title={title} entity={entity} />;
  }
}
