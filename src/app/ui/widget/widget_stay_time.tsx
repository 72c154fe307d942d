// The stay-time input of the media editors: "不限" (-1) or a number of seconds.
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { type ReactNode, useId, useRef, useState } from 'react';
import { TLog } from '../../../commonlib/utils/log_utils';

const TAG = '_StayTimeWidgetState';
/** What a field that holds no number counts as. */
export const STAY_TIME_FALLBACK = 10;

export interface StayTimeWidgetProps {
  title: string;
  /** Seconds; negative means unlimited. Read once. */
  value: number;
  /** The new stay time: -1 for unlimited, else seconds. */
  onChanged: (value: number) => void;
}

/** The field's text as seconds: digits only, anything else (also "") counts as 10. */
export function stayTimeOf(text: string): number {
  if (!/^\d+$/.test(text)) return STAY_TIME_FALLBACK;
  const v = Number(text);
  return Number.isSafeInteger(v) ? v : STAY_TIME_FALLBACK;
}

type Mode = 'infinite' | 'value';

export function StayTimeWidget({ title, value: start, onChanged }: StayTimeWidgetProps): ReactNode {
  const [initial] = useState(() =>
    start < 0 ? { mode: 'infinite' as Mode, value: 10 } : { mode: 'value' as Mode, value: start },
  );
  const [mode, setMode] = useState<Mode>(initial.mode);
  // The last accepted number; a ref so that fast typing compares against what was reported.
  const value = useRef(initial.value);
  const [text, setText] = useState(() => String(initial.value));
  const titleId = useId();

  const choose = (next: Mode): void => {
    const el = document.activeElement;
    if (el instanceof HTMLElement) el.blur();
    setMode(next);
    onChanged(next === 'infinite' ? -1 : value.current);
  };

  const onText = (raw: string): void => {
    TLog.v(TAG, 'onChanged');
    const digits = raw.replace(/\D/g, '');
    setText(digits);
    const v = stayTimeOf(digits);
    if (v !== value.current) {
      value.current = v;
      onChanged(v);
    }
  };

  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap' }}>
      <span id={titleId}>{title}</span>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <RadioGroup
          row
          aria-labelledby={titleId}
          value={mode}
          onChange={(_e, v) => choose(v === 'infinite' ? 'infinite' : 'value')}
        >
          <FormControlLabel value="infinite" control={<Radio size="small" />} label="不限" />
          <FormControlLabel value="value" control={<Radio size="small" />} label="设值(秒)" />
        </RadioGroup>
        {mode === 'value' ? (
          <TextField
            variant="standard"
            size="small"
            value={text}
            onChange={(e) => onText(e.target.value)}
            onBlur={() => TLog.v(TAG, 'onSaved')}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': `${title}(秒)` } }}
            sx={{ width: 64 }}
          />
        ) : null}
      </div>
    </div>
  );
}
