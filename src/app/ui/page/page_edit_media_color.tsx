// The editor of a solid-colour media: the colour and how long it stays.
import { type ReactNode, useState } from 'react';
import { usePageTask } from '../../../commonlib/ui/page_state';
import { TLog } from '../../../commonlib/utils/log_utils';
import { getColorFullDialog } from '../../utils/vnt_utils';
import { ArgbSwatch, argbHex, argbOf } from '../widget/widget_argb_swatch';
import { StayTimeWidget } from '../widget/widget_stay_time';
import { intPara, MediaEditorFrame, useMediaCopy, useMediaSave } from './media_editor_frame';
import type { MediaEditorArgs } from './media_editor_registry';

const TAG = '_EditMediaColorPageState';
/**
 * Fully opaque black in ARGB order, with the alpha in the top byte: the starting colour for a
 * media that has none of its own.
 */
const OPAQUE_BLACK = 0xff000000;

export function EditMediaColorPage({
  media,
  source,
  close,
}: MediaEditorArgs & { close: (value?: boolean) => void }): ReactNode {
  const task = usePageTask();
  const copy = useMediaCopy(media);
  const saver = useMediaSave({ tag: TAG, copy, source, close });
  // The initialiser runs on the first render, so later changes to `copy.para` do not overwrite
  // what the user has set.
  const [duration, setDuration] = useState(() => intPara(copy.para, 'duration', 10));
  // `datap` is read just for a media that already has the type `color`; other types start from
  // black, as their data need not hold a colour.
  const [colour, setColour] = useState(() =>
    copy.type === 'color' ? argbOf(copy.datap?.color, OPAQUE_BLACK) : OPAQUE_BLACK,
  );

  const pick = (): void => {
    task(getColorFullDialog(colour), (picked) => {
      // Undefined means no colour was chosen, and the present one stays. The present colour is
      // also the fallback for converting the picked value.
      if (picked !== undefined) setColour(argbOf(picked, colour));
    });
  };

  // The editor's values enter the result here, at saving, in a function handed to the saver. Until
  // then they live in this component's state, so leaving the page discards them.
  const save = (): void =>
    saver.run(() => ({ dtype: 'color', datap: { color: colour }, para: { duration } }));

  return (
    <MediaEditorFrame
      copy={copy}
      source={source}
      close={close}
      saver={saver}
      onSave={save}
      params={
        <StayTimeWidget
          title="停留时间"
          value={duration}
          onChanged={(v) => {
            TLog.v(TAG, `onValue - ${v}`);
            setDuration(v);
          }}
        />
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 24 }}>
        <ArgbSwatch colour={colour} onTap={pick} label="选择颜色" size={120} />
        <span data-testid="colour-hex">{argbHex(colour)}</span>
      </div>
    </MediaEditorFrame>
  );
}
