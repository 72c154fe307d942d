// A modal one-line text prompt; resolves to the text, or undefined on cancel.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { type ReactNode, useEffect, useState } from 'react';
import { TLog } from '../../../commonlib/utils/log_utils';
import { getPlatform } from '../../../platform/platform';

const TAG = '_GetTextDialogState';

export interface GetTextDialogProps {
  initText?: string | null;
  title: string;
  hint: string;
  close: (value?: string) => void;
}

export function GetTextDialog({ initText, title, hint, close }: GetTextDialogProps): ReactNode {
  const [text, setText] = useState(initText ?? '');
  // An untouched field confirms the starting text as given (absent stays absent); once typed
  // in, even a cleared field is an answer.
  const [touched, setTouched] = useState(false);

  const [startText] = useState(initText);
  useEffect(() => {
    TLog.v(TAG, `init text is ${startText}`);
  }, [startText]);

  const confirm = (): void => {
    if (touched) close(text);
    else close(startText ?? undefined);
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{ background: '#fff', padding: 24, minWidth: 280 }}
    >
      <h2 style={{ textAlign: 'center', margin: '0 0 16px', fontSize: 20, fontWeight: 500 }}>{title}</h2>
      <TextField
        fullWidth
        variant="standard"
        placeholder={hint}
        value={text}
        slotProps={{ htmlInput: { 'aria-label': hint } }}
        onChange={(e) => {
          setTouched(true);
          setText(e.target.value);
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <Button onClick={() => close(undefined)} sx={{ color: '#F39702' }}>
          取消
        </Button>
        <Button onClick={confirm} sx={{ color: '#F39702' }}>
          确认
        </Button>
      </div>
    </div>
  );
}

/** Shows the prompt modally; a tap outside gives undefined. */
export function showGetTextDialog(
  initText: string | null | undefined,
  title: string,
  hint: string,
): Promise<string | undefined> {
  return getPlatform().ui.showDialog<string>((close) => (
    <GetTextDialog initText={initText} title={title} hint={hint} close={close} />
  ));
}
