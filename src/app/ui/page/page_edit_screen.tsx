// The form for one screen of a cast: its bounds, background colour, transition, direction and
// transition time. Edits a copy; the given screen changes only through the data source's save.
import FormControlLabel from '@mui/material/FormControlLabel';
import NativeSelect from '@mui/material/NativeSelect';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import { type ReactNode, useRef, useState } from 'react';
import { VXScreen } from '../../../cast/model/model_vantreo';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { Images } from '../../common/constant/images';
import { getColorFullDialog, VntUtils } from '../../utils/vnt_utils';
import type { EditScreenArgs } from '../admin_pages';
import { AdminAppBar, AppBarAction } from '../widget/widget_app_bar';

/**
 * Turns a stored screen into editable form state and back into stored values when the user saves.
 * Display names, bound texts, colour and time live in React state, while a private copy of the
 * screen receives them at save time. Saving first parses and checks the bounds, then writes the
 * remaining choices to the copy and passes it to the data source. A non-null answer closes the
 * page with true; a null answer or an error leaves the form open with its contents. The
 * module-level helpers convert between stored and shown forms and keep no state.
 */
const TAG = '_EditScreenPageState';

/** Display name and stored `aniType`, in the order offered. */
export const TRANSITIONS: readonly (readonly [string, string])[] = [
  ['平移切换', 'None'],
  ['深度切换', 'DeepthPageTransformer'],
  ['3D切换', 'ThreeDTransformer'],
  ['缩放淡出', 'ScaleAndFadeTransformer'],
  ['对角切换', 'AccordionTransformer'],
  ['进入放大', 'ZoomInPageTransformer'],
  ['退出缩小', 'ZoomOutPageTransformer'],
];

/** Display name and stored `direction`. */
export const DIRECTIONS: readonly (readonly [string, string])[] = [
  ['横向滑动', 'H'],
  ['竖向滑动', 'V'],
];

/**
 * Shown in the swatch while the stored colour is 0; it is a display value, and saving in default
 * mode writes 0 instead.
 */
const OPAQUE_BLACK = 0xff000000;
/**
 * Limits of the slider alone. Saving does not enforce them, so a stored 5000 that is left
 * untouched is written back as 5000.
 */
const DURATION_MIN = 200;
const DURATION_MAX = 2000;

/**
 * A bound as typed: digits with at most one point. `Number` would take "" as 0 and `parseFloat`
 * "1,5" as 1, so both are refused here rather than saved wrong.
 */
export function parseBound(text: string): number | null {
  // At least one digit is required, so "1." gives 1 and ".5" gives 0.5, but "." is refused. No
  // sign is allowed, which keeps bounds from being negative.
  if (!/^(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  const v = Number(text);
  // A very long run of digits passes the pattern but becomes Infinity, which is turned into null
  // here.
  return Number.isFinite(v) ? v : null;
}

/** A bound as the field first shows it: whole numbers keep one decimal zero. */
export function boundText(v: number | null): string {
  // An unset bound shows as an empty field, which parseBound refuses, so the user must fill it
  // before saving.
  if (v === null) return '';
  // 100 becomes "100.0" and 33.5 stays "33.5"; parseBound reads both back to the same number.
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/** Any 32-bit colour value (also a signed one from an older writer) as unsigned 0xAARRGGBB. */
export function unsignedArgb(v: number): number {
  // BigInt throws on a fraction, hence the truncation first. asUintN then keeps the low 32 bits,
  // so -1 becomes 4294967295. The plain number operators | and << would give a signed result.
  return Number(BigInt.asUintN(32, BigInt(Math.trunc(v))));
}

/** 0xAARRGGBB as a CSS colour. */
export function argbCss(argb: number): string {
  const v = unsignedArgb(argb);
  // Alpha is taken by division and the other channels by unsigned shifts. For 0x80ff0000 alpha is
  // 128, and 128 / 255 rounded to three decimals gives 0.502, so the result is rgba(255, 0, 0,
  // 0.502).
  const a = Math.floor(v / 0x1000000) & 0xff;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round((a / 255) * 1000) / 1000})`;
}

type BgMode = 'default' | 'self';

/** The background choice a stored `bgcolor` opens with. */
export function backgroundOf(bgcolor: number): { mode: BgMode; colour: number } {
  // 0 is the mark for "default", so fully transparent black cannot be kept as a chosen colour:
  // saved as 0, it opens in default mode.
  return bgcolor !== 0
    ? { mode: 'self', colour: unsignedArgb(bgcolor) }
    : { mode: 'default', colour: OPAQUE_BLACK };
}

/**
 * Gives null for a stored value that is not in the table; the select then shows an empty, disabled
 * entry until the user picks one.
 */
function nameOf(table: readonly (readonly [string, string])[], value: string): string | null {
  return table.find(([, v]) => v === value)?.[0] ?? null;
}

/**
 * The reverse of nameOf. A null name matches no entry and so gives null, which setOrClear takes as
 * "nothing chosen".
 */
function storedOf(table: readonly (readonly [string, string])[], name: string | null): string | null {
  return table.find(([n]) => n === name)?.[1] ?? null;
}

/** No entry chosen stores none, which readers take as the default. */
function setOrClear(screen: VXScreen, key: 'aniType' | 'direction', value: string | null): void {
  if (value !== null) {
    if (key === 'aniType') screen.setAniType(value);
    else screen.setDirection(value);
  } else if (screen.additionalInfo !== null) {
    // Spreading into a new object keeps the other settings and avoids changing the old object in
    // place. With no additionalInfo there is nothing to clear.
    screen.additionalInfo = { ...screen.additionalInfo, [key]: null };
  }
}

/**
 * The trip through JSON text gives the copy its own nested objects, so edits to additionalInfo
 * cannot reach the caller's screen.
 */
function copyOf(screen: VXScreen): VXScreen {
  return VXScreen.fromJson(JSON.parse(JSON.stringify(screen.toJson())));
}

type BoundKey = 'widthStart' | 'widthEnd' | 'heightStart' | 'heightEnd';
/**
 * Also the order in which bounds are checked, so with several bad fields the check stops at the
 * earliest one here.
 */
const BOUND_KEYS: readonly BoundKey[] = ['widthStart', 'widthEnd', 'heightStart', 'heightEnd'];
const BOUND_LABELS: Record<BoundKey, string> = {
  widthStart: '宽度起点',
  widthEnd: '宽度终点',
  heightStart: '高度起点',
  heightEnd: '高度终点',
};

/**
 * Typing is filtered to digits, commas and points, so a pasted "-5" becomes "5". The comma is let
 * through on purpose of the check: "1,5" stays visible and is refused by parseBound instead of
 * silently turning into 15. Enter calls onSubmit.
 */
function BoundField({
  name,
  value,
  onText,
  onSubmit,
}: {
  name: BoundKey;
  value: string;
  onText: (text: string) => void;
  onSubmit: () => void;
}): ReactNode {
  return (
    <TextField
      variant="standard"
      size="small"
      value={value}
      onChange={(e) => onText(e.target.value.replace(/[^\d,.]/g, ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onSubmit();
      }}
      slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': BOUND_LABELS[name] } }}
      sx={{ width: 90 }}
    />
  );
}

/**
 * Holds no text of its own; both fields read from the page's texts and report changes with their
 * key, so the page stays the one place where typed bounds live.
 */
function BoundRow({
  from,
  to,
  texts,
  onText,
  onSubmit,
}: {
  from: BoundKey;
  to: BoundKey;
  texts: Record<BoundKey, string>;
  onText: (key: BoundKey, text: string) => void;
  onSubmit: (key: BoundKey) => void;
}): ReactNode {
  const field = (key: BoundKey): ReactNode => (
    <BoundField name={key} value={texts[key]} onText={(t) => onText(key, t)} onSubmit={() => onSubmit(key)} />
  );
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 16px' }}>
      {field(from)}
      <span>%</span>
      <span>---</span>
      {field(to)}
      <span>%</span>
    </div>
  );
}

/**
 * The colour is drawn on a layer above a background picture, so a translucent colour lets the
 * picture show through.
 */
function Swatch({ colour, onTap }: { colour: number; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      aria-label="选择背景颜色"
      data-testid="bg-swatch"
      data-argb={String(colour)}
      onClick={onTap}
      style={{
        width: 28,
        height: 28,
        padding: 0,
        border: '1px solid #999',
        borderRadius: '50%',
        backgroundImage: `url(${Images.bgWhiteBlack})`,
        backgroundSize: 'cover',
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      <span style={{ display: 'block', width: '100%', height: '100%', background: argbCss(colour) }} />
    </button>
  );
}

export function EditScreenPage({
  screen,
  dataSource,
  close,
}: EditScreenArgs & { close: (value?: boolean) => void }): ReactNode {
  const task = usePageTask();
  // The lazy initialiser copies once, on the first render. A later change of the screen prop does
  // not replace the copy or the form state derived from it.
  const [copy] = useState(() => copyOf(screen));
  const [initialBg] = useState(() => backgroundOf(copy.bgcolor));
  // Mode and colour are separate states, so switching to default and back keeps the colour picked
  // earlier.
  const [mode, setMode] = useState<BgMode>(initialBg.mode);
  const [colour, setColour] = useState(initialBg.colour);
  const [aniName, setAniName] = useState(() => nameOf(TRANSITIONS, copy.aniType));
  // Holds the raw value, possibly fractional or outside the slider's range. The slider clamps what
  // it displays, the label rounds, and saving truncates.
  const [duration, setDuration] = useState(() => copy.aniDuration);
  const [dirName, setDirName] = useState(() => nameOf(DIRECTIONS, copy.direction));
  const [texts, setTexts] = useState<Record<BoundKey, string>>(() => ({
    widthStart: boundText(copy.widthStart),
    widthEnd: boundText(copy.widthEnd),
    heightStart: boundText(copy.heightStart),
    heightEnd: boundText(copy.heightEnd),
  }));
  // A ref, not state: two taps can land before a redraw, and a new screen would be created twice.
  const saving = useRef(false);
  // Redraws the save action as disabled; the ref above is what stops a second call before that
  // redraw.
  const [busy, setBusy] = useState(false);

  // Enter stores a valid bound in the copy at once and ignores an invalid one without a message.
  // Nothing depends on it having run, because check parses all the texts again.
  const submitBound = (key: BoundKey): void => {
    const v = parseBound(texts[key]);
    if (v !== null) copy[key] = v;
  };

  const pickColour = (): void => {
    // The result is undefined when no colour was chosen, and the current one then stays. The mode
    // is not switched, so a colour picked under default is shown in the swatch but 0 is still
    // saved.
    task(getColorFullDialog(colour), (picked) => {
      if (picked !== undefined) setColour(unsignedArgb(picked));
    });
  };

  // Returns true only when all four texts parse and neither start exceeds its end; otherwise it
  // shows one toast. Bounds parsed before a failure stay in the copy, but the next call rewrites
  // them from the texts before anything is saved.
  const check = (): boolean => {
    for (const key of BOUND_KEYS) {
      const v = parseBound(texts[key]);
      if (v === null) {
        UIUtils.showBottomToast('请检查格式是否正确');
        return false;
      }
      copy[key] = v;
    }
    // Both ends are numbers after the loop, so the fallback to 0 serves the nullable field types.
    // Equal values pass: 50 to 50 is accepted, 60 to 40 is not.
    if ((copy.widthStart ?? 0) > (copy.widthEnd ?? 0)) {
      UIUtils.showBottomToast('宽度起点不能小于终点值');
      return false;
    }
    if ((copy.heightStart ?? 0) > (copy.heightEnd ?? 0)) {
      UIUtils.showBottomToast('高度起点不能小于终点值');
      return false;
    }
    return true;
  };

  const save = (): void => {
    // The running save is tested first, because check writes to the copy that was just handed to
    // the data source.
    if (saving.current || !check()) return;
    copy.setBgcolor(mode === 'default' ? 0 : unsignedArgb(colour));
    setOrClear(copy, 'aniType', storedOf(TRANSITIONS, aniName));
    // Drops the fraction left by the slider's 0.1 steps: 1234.7 is stored as 1234, though the
    // label reads 1235.
    copy.setAniDuration(Math.trunc(duration));
    setOrClear(copy, 'direction', storedOf(DIRECTIONS, dirName));
    // Set before the data source is called, so a second tap in the meantime returns at the top of
    // save.
    saving.current = true;
    setBusy(true);
    const done = (): void => {
      saving.current = false;
      setBusy(false);
    };
    task(
      dataSource.saveVXScreen(copy),
      (saved) => {
        // Releasing the guard before looking at the answer lets the user save again after a null
        // result.
        done();
        if (saved === null) {
          UIUtils.showBottomToast('保存失败');
          return;
        }
        UIUtils.showBottomToast('保存成功');
        // true tells the caller that the screen was saved; the back button calls close with no
        // value.
        close(true);
      },
      (e) => {
        done();
        TLog.e(TAG, e);
        TLog.e(TAG, new Error('stack').stack ?? '');
        // An ApiException carries a message meant for display here; other errors are logged and
        // shown as the general failure text.
        UIUtils.showBottomToast(e instanceof ApiException ? e.message : '保存失败');
      },
    );
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar
        title="子屏幕编辑"
        onBack={() => close()}
        actions={
          <AppBarAction onClick={save} disabled={busy}>
            保存
          </AppBarAction>
        }
      />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {VntUtils.getIdWidget('子屏幕ID', copy)}
        {VntUtils.getSettingTitleWidget('宽度起始点')}
        <BoundRow
          from="widthStart"
          to="widthEnd"
          texts={texts}
          onText={(k, t) => setTexts((old) => ({ ...old, [k]: t }))}
          onSubmit={submitBound}
        />
        {VntUtils.getSettingTitleWidget('高度起始点')}
        <BoundRow
          from="heightStart"
          to="heightEnd"
          texts={texts}
          onText={(k, t) => setTexts((old) => ({ ...old, [k]: t }))}
          onSubmit={submitBound}
        />
        {VntUtils.getSettingTitleWidget('背景颜色')}
        <div style={{ display: 'flex', alignItems: 'center', padding: '4px 16px' }}>
          <RadioGroup
            row
            aria-label="背景颜色"
            value={mode}
            onChange={(_e, v) => setMode(v === 'self' ? 'self' : 'default')}
          >
            <FormControlLabel value="default" control={<Radio />} label="默认" />
            <FormControlLabel value="self" control={<Radio />} label="自选 >" sx={{ mr: 1 }} />
          </RadioGroup>
          <Swatch colour={colour} onTap={pickColour} />
        </div>
        {VntUtils.getSettingTitleWidget('切换动画和滑动方向')}
        <div style={{ display: 'flex', gap: 24, padding: '8px 16px' }}>
          <NativeSelect
            value={aniName ?? ''}
            onChange={(e) => {
              // The option's value is the display name; it becomes the stored aniType only in
              // save, through storedOf.
              if (e.target.value !== aniName) setAniName(e.target.value);
            }}
            inputProps={{ 'aria-label': '切换动画' }}
          >
            {aniName === null ? <option value="" disabled /> : null}
            {TRANSITIONS.map(([name]) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </NativeSelect>
          <NativeSelect
            value={dirName ?? ''}
            onChange={(e) => {
              // Works like the transition select: dirName holds the display name, and "竖向滑动" is
              // turned into "V" on saving.
              if (e.target.value !== dirName) setDirName(e.target.value);
            }}
            inputProps={{ 'aria-label': '滑动方向' }}
          >
            {dirName === null ? <option value="" disabled /> : null}
            {DIRECTIONS.map(([name]) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </NativeSelect>
        </div>
        {VntUtils.getSettingTitleWidget('切换速度')}
        <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 24px' }}>
          {/* A stored time outside the range keeps its value until the slider is moved. */}
          <Slider
            min={DURATION_MIN}
            max={DURATION_MAX}
            step={0.1}
            shiftStep={100}
            value={Math.min(DURATION_MAX, Math.max(DURATION_MIN, duration))}
            onChange={(_e, v) => setDuration(Array.isArray(v) ? (v[0] ?? duration) : v)}
            slotProps={{ input: { 'aria-label': '切换速度' } }}
            sx={{ flex: 1 }}
          />
          <span data-testid="duration-label" style={{ whiteSpace: 'nowrap' }}>
            {Math.round(duration)}毫秒
          </span>
        </div>
      </div>
    </div>
  );
}
