// The look and motion of a shown text, shared by the text and the data-text editors: display
// mode, scroll speed, font size and font colour.
import NativeSelect from '@mui/material/NativeSelect';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import { type ReactNode, useState } from 'react';
import type { JsonMap } from '../../../cast/model/model_vantreo';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { TLog } from '../../../commonlib/utils/log_utils';
import { getColorFullDialog } from '../../utils/vnt_utils';
import { ArgbSwatch, argbOf } from '../widget/widget_argb_swatch';

/** Label and stored value, in the order offered. */
export type Choices = readonly (readonly [string, string])[];

export const SHOW_MODES: Choices = [
  ['横向滚动', 'marquee_h'],
  ['横排竖向滚动', 'marquee_wv'],
  ['竖排竖向滚动', 'marquee_v'],
  ['普通', 'normal'],
];

export const YELLOW = 0xffffeb3b;

/**
 * The label of `para[key]`: the default label when the key is absent, none when it holds a value
 * that is not offered.
 */
export function labelOf(
  para: JsonMap | null,
  key: string,
  choices: Choices,
  fallback: string,
): string | null {
  if (para === null || !Object.hasOwn(para, key)) return fallback;
  return choices.find(([, v]) => v === para[key])?.[0] ?? null;
}

/** The stored value of a label; none chosen stores null. */
export function storedOf(choices: Choices, label: string | null): string | null {
  return choices.find(([l]) => l === label)?.[1] ?? null;
}

export interface TextLook {
  showMode: string | null;
  fontSize: number;
  fontColour: number;
  speed: number;
}

/** The look a media opens with; absent keys keep the defaults. */
export function textLookOf(para: JsonMap | null): TextLook {
  const int = (key: string, fallback: number): number => {
    const v = para?.[key];
    return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
  };
  return {
    showMode: labelOf(para, 'show_mode', SHOW_MODES, '横向滚动'),
    fontSize: int('font_size', 14),
    fontColour: argbOf(para?.font_color, YELLOW),
    speed: int('speed', 50),
  };
}

/** The look's keys as a save writes them. */
export function textLookPara(look: TextLook): JsonMap {
  return {
    show_mode: storedOf(SHOW_MODES, look.showMode),
    font_size: look.fontSize,
    font_color: look.fontColour,
    speed: look.speed,
  };
}

const row = { display: 'flex', alignItems: 'center', gap: 12, minHeight: 40 } as const;

export function ChoiceRow({
  title,
  choices,
  value,
  onChosen,
}: {
  title: string;
  choices: Choices;
  value: string | null;
  onChosen: (label: string) => void;
}): ReactNode {
  return (
    <div style={row}>
      <span style={{ flex: 1 }}>{title}</span>
      <NativeSelect
        value={value ?? ''}
        onChange={(e) => {
          if (e.target.value !== value) onChosen(e.target.value);
        }}
        inputProps={{ 'aria-label': title }}
      >
        {value === null ? <option value="" disabled /> : null}
        {choices.map(([label]) => (
          <option key={label} value={label}>
            {label}
          </option>
        ))}
      </NativeSelect>
    </div>
  );
}

export function SpeedRow({ speed, onSpeed }: { speed: number; onSpeed: (v: number) => void }): ReactNode {
  return (
    <div style={row}>
      <span>滚动速度</span>
      <Slider
        min={0}
        max={100}
        step={0.1}
        value={Math.min(100, Math.max(0, speed))}
        onChange={(_e, v) => onSpeed(Math.trunc(Array.isArray(v) ? (v[0] ?? speed) : v))}
        slotProps={{ input: { 'aria-label': '滚动速度' } }}
        sx={{ flex: 1 }}
      />
      <span data-testid="speed-label" style={{ minWidth: 28, textAlign: 'right' }}>
        {speed}
      </span>
    </div>
  );
}

/** Digits only; text that holds no number leaves the size as it was. */
export function FontSizeRow({
  tag,
  start,
  onSize,
}: {
  tag: string;
  start: number;
  onSize: (v: number) => void;
}): ReactNode {
  const [text, setText] = useState(() => String(start));
  const [size, setSize] = useState(start);
  return (
    <div style={row}>
      <span style={{ flex: 1 }}>文字大小</span>
      <TextField
        variant="standard"
        size="small"
        value={text}
        onChange={(e) => {
          TLog.v(tag, 'onChanged');
          const digits = e.target.value.replace(/\D/g, '');
          setText(digits);
          const v = digits === '' ? Number.NaN : Number(digits);
          if (Number.isSafeInteger(v) && v !== size) {
            setSize(v);
            onSize(v);
          }
        }}
        onBlur={() => TLog.v(tag, 'onSaved')}
        slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': '文字大小' } }}
        sx={{ width: 64 }}
      />
    </div>
  );
}

export function FontColourRow({
  colour,
  onColour,
}: {
  colour: number;
  onColour: (v: number) => void;
}): ReactNode {
  const task = usePageTask();
  const pick = (): void => {
    task(getColorFullDialog(colour), (picked) => {
      if (picked !== undefined) onColour(argbOf(picked, colour));
    });
  };
  return (
    <div style={row}>
      <span style={{ flex: 1 }}>文字颜色</span>
      <ArgbSwatch colour={colour} onTap={pick} label="文字颜色" size={32} />
    </div>
  );
}

/** The rows of the look, in the editors' order after the stay time (and the data source). */
export function TextLookRows({
  tag,
  look,
  onLook,
}: {
  tag: string;
  look: TextLook;
  onLook: (change: Partial<TextLook>) => void;
}): ReactNode {
  return (
    <>
      <ChoiceRow
        title="显示模式"
        choices={SHOW_MODES}
        value={look.showMode}
        onChosen={(l) => onLook({ showMode: l })}
      />
      <SpeedRow speed={look.speed} onSpeed={(v) => onLook({ speed: v })} />
      <FontSizeRow tag={tag} start={look.fontSize} onSize={(v) => onLook({ fontSize: v })} />
      <FontColourRow colour={look.fontColour} onColour={(v) => onLook({ fontColour: v })} />
    </>
  );
}

/** The bordered text field of up to five lines. */
export function MediaTextField({
  label,
  value,
  onText,
}: {
  label: string;
  value: string;
  onText: (text: string) => void;
}): ReactNode {
  return (
    <div style={{ padding: '12px 12px 4px' }}>
      <TextField
        fullWidth
        multiline
        maxRows={5}
        label={label}
        placeholder={label}
        value={value}
        onChange={(e) => onText(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': label } }}
      />
    </div>
  );
}
