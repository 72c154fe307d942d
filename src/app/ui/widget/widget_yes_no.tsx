// A labelled yes/no radio pair; the starting value is taken once.
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { type ReactNode, useId, useState } from 'react';

/**
 * Shows a yes/no choice that the widget itself holds after mounting, and passes each change to its
 * owner. Later values from the owner do not move the radios; a new starting value needs a remount,
 * for example under another key.
 */
export interface YesNoWidgetProps {
  label: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}

export function YesNoWidget({ label, value, onChanged }: YesNoWidgetProps): ReactNode {
  const [chosen, setChosen] = useState(value);
  const labelId = useId();
  const choose = (next: boolean): void => {
    // Choosing the current answer again stops here, so the owner hears only real changes.
    if (next === chosen) return;
    setChosen(next);
    onChanged(next);
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <span id={labelId}>{label}</span>
      <RadioGroup
        row
        aria-labelledby={labelId}
        value={chosen ? 'yes' : 'no'}
        onChange={(_, v) => choose(v === 'yes')}
      >
        <FormControlLabel value="yes" control={<Radio />} label="是" />
        <FormControlLabel value="no" control={<Radio />} label="否" />
      </RadioGroup>
    </div>
  );
}
