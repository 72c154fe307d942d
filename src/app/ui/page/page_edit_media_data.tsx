// The editor of data texts: a format text whose [[key]] placeholders the player fills with
// attribute values, where those values come from, and the text's look and motion.
import { type ReactNode, useState } from 'react';
import { TLog } from '../../../commonlib/utils/log_utils';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { StayTimeWidget } from '../widget/widget_stay_time';
import { intPara, MediaEditorFrame, useMediaCopy, useMediaSave } from './media_editor_frame';
import type { MediaEditorArgs } from './media_editor_registry';
import {
  ChoiceRow,
  type Choices,
  labelOf,
  MediaTextField,
  storedOf,
  type TextLook,
  TextLookRows,
  textLookOf,
  textLookPara,
} from './media_text_look';

const TAG = '_EditMediaDataPageState';

/**
 * Each pair is the label shown in the row and the value stored for it: choosing '仅本设备' saves
 * `data_source: 'device'`. The page state holds the label, so rewording one here also means
 * rewording the default passed to `labelOf` in the page.
 */
export const DATA_SOURCES: Choices = [
  ['本设备+本节目', 'device_cast'],
  ['仅本设备', 'device'],
  ['仅本节目', 'cast'],
];

export function EditMediaDataPage({
  media,
  source,
  close,
}: MediaEditorArgs & { close: (value?: boolean) => void }): ReactNode {
  const copy = useMediaCopy(media);
  const saver = useMediaSave({ tag: TAG, copy, source, close });
  // A missing `datap` or a `text` that isn't a string starts the field empty, so the input stays
  // controlled.
  const [text, setText] = useState(() => {
    const v = copy.datap?.text;
    return typeof v === 'string' ? v : '';
  });
  const [duration, setDuration] = useState(() => intPara(copy.para, 'duration', 10));
  const [dataSource, setDataSource] = useState(() =>
    labelOf(copy.para, 'data_source', DATA_SOURCES, '本设备+本节目'),
  );
  // The look is one object; the rows hand back only the fields that changed, and these are merged
  // over the previous state.
  const [look, setLook] = useState<TextLook>(() => textLookOf(copy.para));

  // The placeholders are the player's business: the text is stored as typed.
  const save = (): void =>
    saver.run(() => {
      // Only a fully empty text is refused; a single space passes. Returning null stores nothing.
      if (text === '') {
        UIUtils.showBottomToast('请先输入格式化文字');
        return null;
      }
      // Taking `show_mode` out fixes the key order of `para`: duration, data_source, show_mode,
      // then the other look values. `rest` comes last, so a look key with one of the earlier names
      // would win.
      const { show_mode, ...rest } = textLookPara(look);
      return {
        dtype: 'text',
        datap: { text },
        para: { duration, data_source: storedOf(DATA_SOURCES, dataSource), show_mode, ...rest },
      };
    });

  return (
    <MediaEditorFrame
      copy={copy}
      source={source}
      close={close}
      saver={saver}
      onSave={save}
      params={
        <>
          <StayTimeWidget
            title="停留时间"
            value={duration}
            onChanged={(v) => {
              TLog.v(TAG, `onValue - ${v}`);
              setDuration(v);
            }}
          />
          <ChoiceRow title="数据来源" choices={DATA_SOURCES} value={dataSource} onChosen={setDataSource} />
          <TextLookRows tag={TAG} look={look} onLook={(c) => setLook((old) => ({ ...old, ...c }))} />
        </>
      }
    >
      <MediaTextField
        label="请输入格式化文字，比如：今日温度：[[temperature]]℃"
        value={text}
        onText={setText}
      />
    </MediaEditorFrame>
  );
}
