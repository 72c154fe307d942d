// The editor of the staff system items (device-id display, local-transfer receiver): only how long they stay.
import { type ReactNode, useState } from 'react';
import { TLog } from '../../../commonlib/utils/log_utils';
import { StayTimeWidget } from '../widget/widget_stay_time';
import { intPara, MediaEditorFrame, useMediaCopy, useMediaSave } from './media_editor_frame';
import type { MediaEditorArgs } from './media_editor_registry';

const TAG = '_EditMediaSysPageState';

export function EditMediaSysPage({
  media,
  source,
  close,
}: MediaEditorArgs & { close: (value?: boolean) => void }): ReactNode {
  const copy = useMediaCopy(media);
  const saver = useMediaSave({ tag: TAG, copy, source, close });
  const [duration, setDuration] = useState(() => intPara(copy.para, 'duration', 10));
  // The item shows what the player knows; it has no file, so `datap` stays as it was.
  const save = (): void => saver.run(() => ({ dtype: 'none', para: { duration } }));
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
    />
  );
}
